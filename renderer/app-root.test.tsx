// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { appStore } from './store/app-store.js';
import { createFakeBridge } from '../test/page/fake-bridge.js';
import { pageTranslations, probes, settle, startTestPage, stopTestPages } from '../test/page/test-support.js';

const translate = (key: string) => pageTranslations().translate(key);

// The page is stopped before the DOM is cleaned up, and the spies go last, so that each test
// starts with the real console and Date.
afterEach(() => {
  stopTestPages();
  cleanup();
  vi.restoreAllMocks();
});

// Found by their frames' fixed titles: the dialogs' own texts follow the language.
const dialogWithFrame = (title: string) =>
  screen.queryAllByRole('dialog').find((dialog) => dialog.querySelector(`iframe[title="${title}"]`));
/**
 * Throws instead of returning undefined, so a waitFor around it keeps retrying until the dialog is
 * there, and a click on a missing dialog fails with a clear message.
 */
const licence = () => {
  const found = dialogWithFrame('License Agreement');
  if (!found) throw new Error('The licence dialog is not shown');
  return found;
};
/**
 * Looks the label up at the time of the call, so it matches whatever language the page has
 * switched to by then.
 */
const button = (dialog: HTMLElement, key: string) => within(dialog).getByRole('button', { name: translate(key) });

describe('page start-up', () => {
  it('asks for the locale and the settings, then selects the loaded server', async () => {
    const { bridge } = await startTestPage({ 'get-locale': () => 'de-DE' });
    await waitFor(() => expect(bridge.calls).toContain('invoke:set-dam-server'));
    // The first two calls may come in either order, so they are sorted before the comparison; what
    // matters is that nothing else precedes them.
    const started = bridge.calls.slice(0, 2);
    expect(started.sort()).toEqual(['invoke:get-locale', 'invoke:get-settings']);
    expect(bridge.invoked.find((call) => call.channel === 'set-dam-server')?.args).toEqual([['Main']]);
    // Compared as JSON text because the payload is a nested array: the system locale de-DE has
    // been cut down to the language de.
    await waitFor(() =>
      expect(bridge.sent.some((sent) => JSON.stringify(sent.payload) === '[["change-language","de"]]')).toBe(true),
    );
    await waitFor(() => expect(appStore.getState().settings.selectedLanguage).toBe('de'));
    expect(appStore.getState().settings.packageLocation).toBe('/stored/packages');
    // The German licence page is shown, as the system locale asks.
    await waitFor(() =>
      expect(licence().querySelector('iframe')?.getAttribute('src')).toBe('../../../assets/eula/license_de.html'),
    );
  });

  it('selects the server "" when the loaded one has no name, and goes on when the settings fail', async () => {
    const { bridge } = await startTestPage({ 'get-settings': () => ({ damServer: {} }) });
    await waitFor(() => expect(bridge.invoked.find((call) => call.channel === 'set-dam-server')?.args).toEqual([['']]));

    // The first page must go before the second starts, or both would be live in the same document
    // and store.
    stopTestPages();
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const failing = await startTestPage({
      'get-settings': () => {
        throw new Error('down');
      },
    });
    await waitFor(() => expect(error).toHaveBeenCalledWith('Failed to load settings: ', expect.any(Error)));
    // Checked only after the failure was logged, when the start has already passed the point of
    // reading the settings.
    expect(failing.bridge.calls).not.toContain('invoke:set-dam-server');
    expect(appStore.getState().settings.damServer.name).toBe('');
  });
});

describe('the page bridge', () => {
  it('is the one the entry hands to the services: the start, the settings and the licence use no other', async () => {
    const windowBridge = createFakeBridge();
    // A second bridge in the global place, different from the one the test page is given: any code
    // that reached for window.ipcBridge would leave a trace in its calls or listeners.
    window.ipcBridge = windowBridge;
    try {
      const { bridge } = await startTestPage({ 'close-app': () => undefined });
      await waitFor(() => expect(bridge.calls).toContain('invoke:set-dam-server'));
      fireEvent.click(button(licence(), 'Decline'));
      await waitFor(() => expect(bridge.calls).toContain('invoke:close-app'));
      expect(windowBridge.calls).toEqual([]);
      expect(windowBridge.listenerCount('change-language') + windowBridge.listenerCount('save-settings')).toBe(0);
    } finally {
      // Removed even when an expectation fails, so that later tests do not find a bridge on the
      // window.
      delete (window as Partial<Window>).ipcBridge;
    }
  });
});

describe('licence closing step', () => {
  // Both buttons lead to the same closing step; Decline differs only by asking for the application
  // to close.
  it.each([
    { name: 'Decline', closeApp: true },
    { name: 'Accept', closeApp: false },
  ])('$name closes the licence, checks Lot 4 and probes the repository', async ({ name, closeApp }) => {
    const { bridge } = await startTestPage();
    await settle();
    // The start has already asked for the settings, so only calls made after this point tell what
    // the click caused.
    const before = bridge.calls.length;
    fireEvent.click(button(licence(), name));
    await waitFor(() => expect(bridge.calls.slice(before)).toContain('invoke:get-settings'));
    const after = bridge.calls.slice(before);
    expect(after.includes('invoke:close-app')).toBe(closeApp);
    // The request to close goes out before the closing step makes its first call.
    if (closeApp) expect(after[0]).toBe('invoke:close-app');
    // The whole list is compared, so a second probe would fail the test as surely as a missing
    // one.
    await waitFor(() => expect(probes).toEqual(['http://127.0.0.1:9/content.infinity.json']));
    // The Lot 4 decision is awaited before the proxy check begins, which fixes this order.
    expect(after.indexOf('invoke:get-country-code')).toBeLessThan(after.indexOf('invoke:get-settings'));
    await waitFor(() => expect(dialogWithFrame('License Agreement')).toBeUndefined());
  });

  it('shows the Lot 4 notice where the region calls for it', async () => {
    // The offset is UTC minus local time in minutes, so -60 stands for a clock one hour ahead of
    // UTC.
    vi.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(-60);
    // Country and language differ on purpose: the region DE calls for the notice, while the locale
    // fr-FR picks its French text.
    await startTestPage({ 'get-country-code': () => 'DE', 'get-locale': () => 'fr-FR' });
    await settle();
    fireEvent.click(button(licence(), 'Accept'));
    const noticeShown = () => dialogWithFrame('Lot4 Information');
    await waitFor(() => expect(noticeShown()).toBeTruthy());
    const notice = noticeShown()!;
    expect(notice.querySelector('iframe')?.getAttribute('src')).toBe('../../../assets/lot4/lot4_french.html');
    fireEvent.click(within(notice).getByRole('button'));
    await waitFor(() => expect(noticeShown()).toBeUndefined());
  });

  it('stops at a failure inside the step but still closes the licence', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The failing region lookup rejects the Lot 4 decision, so the step goes to its catch and
    // never reaches the proxy check. The licence was closed before either was tried.
    const { bridge } = await startTestPage({
      'get-country-code': () => {
        throw new Error('no region');
      },
    });
    await settle();
    const settingsCalls = bridge.calls.filter((call) => call === 'invoke:get-settings').length;
    fireEvent.click(button(licence(), 'Accept'));
    await waitFor(() => expect(dialogWithFrame('License Agreement')).toBeUndefined());
    // Gives a late settings call time to show up before the count is compared with the one taken
    // before the click.
    await settle();
    expect(bridge.calls.filter((call) => call === 'invoke:get-settings').length).toBe(settingsCalls);
  });

  it("takes the place of the document's own licence at once, and closes as before", async () => {
    // Stands for a licence already drawn by the document itself, before the root view is mounted.
    const drawn = document.createElement('div');
    drawn.id = 'licence-first-paint';
    document.body.append(drawn);
    await startTestPage();
    // Looked up with no waiting in between: the drawn licence must be gone, and the dialog
    // present, as soon as the page has started.
    expect(document.getElementById('licence-first-paint')).toBeNull();
    expect(licence()).toBeTruthy();
    await settle();
    fireEvent.click(button(licence(), 'Accept'));
    await waitFor(() => expect(dialogWithFrame('License Agreement')).toBeUndefined());
  });

  it('leaves the dialog open on Escape and on a click beside it', async () => {
    await startTestPage();
    await settle();
    fireEvent.keyDown(licence(), { key: 'Escape' });
    const backdrop = document.querySelector('.MuiBackdrop-root')!;
    // The press and the click are both sent, as a real mouse would, because a dialog may look at
    // where the press began.
    fireEvent.mouseDown(backdrop);
    fireEvent.click(backdrop);
    await settle();
    expect(licence()).toBeTruthy();
  });
});

describe('proxy questions', () => {
  it('answers every waiting question, and warns from the second showing on', async () => {
    const { bridge } = await startTestPage();
    await settle();
    // Two questions arrive before any answer. Their return channels are gathered in one list
    // behind a single dialog, so one answer must go to both, in order of arrival.
    bridge.emit('ask-proxy', { args: {}, returnChannel: 'ask-proxy:return:0' });
    bridge.emit('ask-proxy', { args: {}, returnChannel: 'ask-proxy:return:1' });
    const dialog = await screen.findByRole('dialog', { name: 'Proxy authentication' });
    expect(within(dialog).queryByText('Incorrect user name or password')).toBeNull();
    fireEvent.input(within(dialog).getByLabelText('User name'), { target: { value: 'alice' } });
    // Enter in the name field submits the form; the password was left untouched and goes out as an
    // empty text.
    fireEvent.keyDown(within(dialog).getByLabelText('User name'), { key: 'Enter' });
    const answers = bridge.sent.filter((sent) => sent.channel.startsWith('ask-proxy:return:'));
    expect(answers.map((sent) => [sent.channel, sent.payload[0]])).toEqual([
      ['ask-proxy:return:0', { username: 'alice', password: '' }],
      ['ask-proxy:return:1', { username: 'alice', password: '' }],
    ]);
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Proxy authentication' })).toBeNull());

    // Answering emptied the list, so this showing has only channel 2 to answer. The earlier
    // credentials evidently did not settle the matter, hence the warning.
    bridge.emit('ask-proxy', { args: {}, returnChannel: 'ask-proxy:return:2' });
    const again = await screen.findByRole('dialog', { name: 'Proxy authentication' });
    expect(within(again).getByText('Incorrect user name or password')).toBeTruthy();
    fireEvent.click(within(again).getByRole('button', { name: 'OK' }));
    expect(
      bridge.sent.filter((sent) => sent.channel.startsWith('ask-proxy:return:')).map((sent) => sent.channel),
    ).toEqual(['ask-proxy:return:0', 'ask-proxy:return:1', 'ask-proxy:return:2']);
    // The root view has rendered many times by now, yet its effect subscribed once.
    expect(bridge.listenerCount('ask-proxy')).toBe(1);
  });

  it('sends two empty texts when nothing was typed', async () => {
    const { bridge } = await startTestPage();
    await settle();
    bridge.emit('ask-proxy', { args: {}, returnChannel: 'ask-proxy:return:0' });
    const dialog = await screen.findByRole('dialog', { name: 'Proxy authentication' });
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(bridge.sent.find((sent) => sent.channel === 'ask-proxy:return:0')?.payload).toEqual([
      { username: '', password: '' },
    ]);
  });
});
