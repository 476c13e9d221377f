// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { useState } from 'react';
import { DamServer } from '../../shared/records.js';
import { AppSettings } from '../../shared/settings-records.js';
import { appStore } from '../store/app-store.js';
import { renderPart, settle } from '../../test/page/test-support.js';
import { SettingsDialog } from './settings-dialog.js';

// Unmounts the tree and puts back the spied platform and console methods, so that a Windows case
// cannot change the platform the next case reads.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Owns the open flag as a parent view would. The handler toggles instead of closing, so a second
 * call in one opening would show the dialog again.
 */
function Host() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button onClick={() => setOpen((value) => !value)}>toggle</button>
      <SettingsDialog open={open} handler={() => setOpen((value) => !value)} />
    </>
  );
}

/**
 * Mounts the dialog closed, fills the store and only then opens it. The component reads the
 * platform once, at mounting, so the spy has to come before the render; it copies the settings at
 * opening, so they may be stored after it.
 */
async function openDialog(
  answers: Record<string, (...args: unknown[]) => unknown> = {},
  stored: Partial<AppSettings> = {},
  platform = 'Linux x86_64',
) {
  vi.spyOn(navigator, 'platform', 'get').mockReturnValue(platform);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const part = renderPart(<Host />, '/', answers);
  // The stored fields overlay a fresh AppSettings one level deep: a case names just what it needs,
  // and a given damServer replaces the default record whole.
  act(() => appStore.getState().changeSettings(Object.assign(new AppSettings(), stored)));
  // The server list is asked for at mounting and must have arrived before the click, because the
  // opening effect looks up the settings' server in it.
  await settle();
  fireEvent.click(screen.getByText('toggle'));
  await settle();
  return { ...part, dialog: screen.getByRole('dialog') };
}

const field = (dialog: HTMLElement, label: string) => within(dialog).getByLabelText<HTMLInputElement>(label);
const checkbox = (dialog: HTMLElement, label: string) =>
  within(dialog).getByRole<HTMLInputElement>('checkbox', { name: label });
const radio = (dialog: HTMLElement, label: string) =>
  within(dialog).getByRole<HTMLInputElement>('radio', { name: label });

describe('SettingsDialog', () => {
  it('enables the SNMP rows by version, authentication and privacy', async () => {
    const { dialog } = await openDialog();
    // A function, so that each check reads the inputs as they are after the latest click.
    const disabledOf = () => ({
      community: field(dialog, 'Read community:').disabled,
      user: field(dialog, 'User name:').disabled,
      auth: checkbox(dialog, 'Authentication').disabled,
      authPassword: field(dialog, 'authentication password').disabled,
      privacy: checkbox(dialog, 'Privacy:').disabled,
      privacyPassword: field(dialog, 'privacy password').disabled,
    });
    expect(disabledOf()).toEqual({
      community: false,
      user: true,
      auth: true,
      authPassword: true,
      privacy: true,
      privacyPassword: true,
    });
    fireEvent.click(radio(dialog, 'Use SNMP v3'));
    await settle();
    expect(disabledOf()).toEqual({
      community: true,
      user: false,
      auth: false,
      authPassword: true,
      privacy: true,
      privacyPassword: true,
    });
    // Authentication opens its own password and the privacy checkbox; the privacy password still
    // waits for privacy itself.
    fireEvent.click(checkbox(dialog, 'Authentication'));
    await settle();
    expect(disabledOf()).toMatchObject({ authPassword: false, privacy: false, privacyPassword: true });
    fireEvent.click(checkbox(dialog, 'Privacy:'));
    await settle();
    expect(disabledOf()).toMatchObject({ privacyPassword: false });
    // Privacy is ticked at this point. Unticking authentication has to clear it as well, not
    // merely disable it.
    fireEvent.click(checkbox(dialog, 'Authentication'));
    await settle();
    expect(checkbox(dialog, 'Privacy:').checked).toBe(false);
    expect(disabledOf()).toMatchObject({ authPassword: true, privacy: true, privacyPassword: true });
  });

  it('saves in order: language, the two stored fields, the store, then the server', async () => {
    const stored = {
      damServer: new DamServer({ name: 'Main', address: 'https://a.invalid/', password: 'pw' }),
      packageLocation: '',
    };
    const { bridge, dialog } = await openDialog({}, stored, 'Win32');
    // An empty stored location shows as the default one.
    await waitFor(() => expect(field(dialog, 'Packages location').value).toBe('/default/packages'));
    fireEvent.click(radio(dialog, 'Use SNMP v3'));
    fireEvent.input(field(dialog, 'User name:'), { target: { value: 'snmpuser' } });
    // Drops the calls made by mounting and opening, so that the order checked below is that of
    // Save alone. The separate list of sent messages is not emptied, hence the slice of its last
    // two entries.
    bridge.calls.length = 0;
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    // The dialog leaves only after the server selection has been answered and the handler has run.
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(bridge.calls).toEqual(['send:ipc', 'send:ipc', 'invoke:set-dam-server']);
    // The first payload item is an array of channel and argument. The location was stored empty,
    // so what is saved is the default the form was filled with at opening.
    expect(bridge.sent.slice(-2).map((sent) => sent.payload[0])).toEqual([
      ['change-language', 'en'],
      ['save-settings', { damServer: { ...stored.damServer }, packageLocation: '/default/packages' }],
    ]);
    // The channel takes one argument, itself a list holding the server's name, hence the doubled
    // brackets.
    expect(bridge.invoked.at(-1)?.args).toEqual([['Main']]);
    const settings = appStore.getState().settings;
    expect(settings).toBeInstanceOf(AppSettings);
    expect([settings.SNMP.version, settings.SNMP.username, settings.packageLocation]).toEqual([
      '3',
      'snmpuser',
      '/default/packages',
    ]);
  });

  it('hides the package folder outside Windows yet still saves the stored one; Cancel drops the edits', async () => {
    const { bridge, dialog } = await openDialog({}, { packageLocation: '/kept' });
    expect(within(dialog).queryByLabelText('Packages location')).toBeNull();
    expect(within(dialog).queryByText('DAM settings')).toBeNull();
    fireEvent.click(radio(dialog, 'Use SNMP v3'));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    // The click on v3 changed the form alone, so the store still has the default version.
    expect(appStore.getState().settings.SNMP.version).toBe('1');
    fireEvent.click(screen.getByText('toggle'));
    await settle();
    const again = screen.getByRole('dialog');
    // The second opening fills the form from the store again, which removes the cancelled choice.
    expect(radio(again, 'Use SNMP v1/v2').checked).toBe(true);
    fireEvent.click(within(again).getByRole('button', { name: 'Save' }));
    await waitFor(() =>
      expect(bridge.sent.some((sent) => (sent.payload[0] as unknown[])[0] === 'save-settings')).toBe(true),
    );
    const save = bridge.sent.find((sent) => (sent.payload[0] as unknown[])[0] === 'save-settings')!;
    // No input is drawn for the location on this platform, yet the value put in by the reset stays
    // in the form and goes out with Save.
    expect((save.payload[0] as [string, { packageLocation?: string }])[1].packageLocation).toBe('/kept');
  });

  it('shows the server section for a server list, takes the listed record, and stays open when the selection fails', async () => {
    const listed = new DamServer({ name: 'Eval', address: 'https://eval.invalid/' });
    // Keeps the expected failure out of the output and tells the case when the catch branch has
    // run.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { bridge, dialog } = await openDialog(
      {
        'get-dam-servers': () => [new DamServer({ name: 'Other' }), listed],
        'set-dam-server': () => {
          throw new Error('unknown server');
        },
      },
      { damServer: new DamServer({ name: 'Eval' }), packageLocation: '/p' },
    );
    expect(within(dialog).getByText('DAM settings')).toBeTruthy();
    expect(
      within(dialog).getByText('Settings under this section are only visible in evaluation testing stage.'),
    ).toBeTruthy();
    // Checks identity, not equality: the stored record had only a name, and the very object from
    // the list, address included, has taken its place.
    expect(appStore.getState().settings.damServer).toBe(listed);
    fireEvent.click(within(dialog).getByRole('button', { name: 'Save' }));
    await waitFor(() => expect(error).toHaveBeenCalled());
    // The failed selection returns before the handler is called, so the host's flag is still true.
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(bridge.invoked.at(-1)).toEqual({ channel: 'set-dam-server', args: [['Eval']] });
  });

  // Eval matches an entry of the list. Market Server does not, so the select has to add an entry
  // for it or it would have no text to show.
  it.each([
    ['a listed server', 'Eval'],
    ['the settings’ server, which the list lacks', 'Market Server'],
  ])('names the server in use in the server select: %s', async (_case, name) => {
    const { dialog } = await openDialog(
      { 'get-dam-servers': () => [new DamServer({ name: 'Other' }), new DamServer({ name: 'Eval' })] },
      { damServer: new DamServer({ name }), packageLocation: '/p' },
    );
    // The select keeps its value in an input of this name, while the visible text comes from the
    // matching menu entry. Both are checked, since a value without an entry shows as blank.
    expect(dialog.querySelector<HTMLInputElement>('input[name="damServer.name"]')!.value).toBe(name);
    expect(within(dialog).getByRole('combobox', { name: 'DAM Server' }).textContent).toBe(name);
  });

  it('keeps one folder question waiting however often Browse is pressed', async () => {
    const { bridge, dialog } = await openDialog({}, { packageLocation: 'C:\\Packages' }, 'Win32');
    const browse = within(dialog).getByRole('button', { name: 'Browse...' });
    fireEvent.click(browse);
    // This press comes before any answer: it replaces the waiting callback and sends the message
    // again, but adds no listener.
    fireEvent.click(browse);
    expect(bridge.listenerCount('open-folder-dialog')).toBe(1);
    expect(
      bridge.sent
        .filter((sent) => (sent.payload[0] as unknown[])[0] === 'open-folder-dialog')
        .map((sent) => sent.payload[0]),
    ).toEqual([
      ['open-folder-dialog', 'C:\\Packages'],
      ['open-folder-dialog', 'C:\\Packages'],
    ]);
    // One answer settles both presses, and the listener is gone after it.
    act(() => bridge.emit('open-folder-dialog', 'D:\\Chosen'));
    await waitFor(() => expect(field(dialog, 'Packages location').value).toBe('D:\\Chosen'));
    expect(bridge.listenerCount('open-folder-dialog')).toBe(0);
  });
});
