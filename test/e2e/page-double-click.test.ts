// Double clicks on the buttons of the page's dialogs in the real window: the second click lands on a
// dialog that is fading out, and must neither reopen it nor run its action a second time.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { pageText, startApp, type App } from './harness.js';
import { nextFrames } from './page-flows.js';

/**
 * Takes one app through its dialogs in the order a user meets them and double-clicks the closing
 * button of each. doubleClickClosing checks that the dialog stays away, and the counts of recorded
 * calls, answers and requests check that the action ran once. Those counts grow over the whole
 * run, so each step compares with a known total or with a number noted just before it.
 */
let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
});
afterAll(() => repository?.close());

const licence = '.license-dialog .MuiDialog-paper';
const notice = '.lot4-dialog .MuiDialog-paper';
const proxyDialog = '.proxy-dialog .MuiDialog-paper';
const settingsDialog = '.settings-dialog .MuiDialog-paper';
const aboutDialog = '.about-paper';

/** Double-clicks a dialog's button, then the dialog goes and stays gone. */
async function doubleClickClosing(app: App, dialog: string, button: string): Promise<void> {
  // A dialog still moving in could slip from under the pointer, so the clicks wait until it rests.
  await app.waitUntilStill(dialog);
  await app.doubleClickSelector(button);
  await app.waitForHidden(dialog, 10_000);
  // Hidden once is not enough: two drawn frames give a dialog reopened by the second click time to
  // show.
  await nextFrames(app);
  expect(await app.isShown(dialog)).toBe(false);
}

/**
 * Matches by prefix because the rest of the channel name varies, and so counts the answers to all
 * questions so far.
 */
const proxyAnswers = (app: App) => app.pageCalls.filter((call) => call.channel.startsWith('ask-proxy:return:'));

describe('double clicks on dialog buttons in the real window', () => {
  it('close each dialog once and run each answer once: licence, Lot 4, proxy, settings and about', async () => {
    const app = await startApp({ repository, locale: 'de_DE', timezone: 'Europe/Berlin' });
    try {
      const probes = () =>
        repository.requests.filter((request) => request.method === 'GET' && request.path.endsWith('.infinity.json'))
          .length;
      // Noted before the licence is accepted, so the probe that follows must raise it by exactly
      // one.
      const probesBefore = probes();
      await app.waitForShown(licence);
      // The load at start has to be recorded first. With the one made for the probe the total is
      // two, and a repeated acceptance would push it higher.
      await app.until(() => app.invokes('get-settings').length === 1, 'the settings at start');
      await doubleClickClosing(app, licence, '.license-dialog .primary-button');
      // One Lot 4 decision and one probe of the repository (the probe loads the settings first).
      await app.waitForShown(notice);
      await app.until(() => probes() === probesBefore + 1, 'the repository probe');
      expect(app.invokes('get-country-code')).toHaveLength(1);
      expect(app.invokes('get-settings')).toHaveLength(2);
      expect(await app.isShown(licence)).toBe(false);

      await doubleClickClosing(app, notice, '.lot4-dialog .primary-button');

      // Not awaited here: the promise settles only when the dialog is answered, which happens
      // further down.
      const first = app.ask('ask-proxy');
      await app.waitForShown(proxyDialog);
      expect(await app.evaluate(`document.querySelector('.proxy-warning').textContent`)).toBe('');
      await app.clickSelector('.proxy-dialog input[type="text"]');
      await app.type('alice');
      await doubleClickClosing(app, proxyDialog, '.proxy-dialog .primary-button');
      expect(await first).toEqual({ username: 'alice', password: '' });
      expect(proxyAnswers(app)).toHaveLength(1);

      // The second question: the warning shows, and the answer still goes once.
      const second = app.ask('ask-proxy');
      await app.waitForShown(proxyDialog);
      await app.waitFor(
        `document.querySelector('.proxy-warning').textContent === ${JSON.stringify(pageText('de', 'Incorrect user name or password'))}`,
        'the warning',
      );
      await doubleClickClosing(app, proxyDialog, '.proxy-dialog .primary-button');
      // Nothing was typed this time, so the dialog has kept the user name from the first question.
      expect(await second).toEqual({ username: 'alice', password: '' });
      expect(proxyAnswers(app)).toHaveLength(2);

      await app.clickSelector('.home-settings-button');
      await doubleClickClosing(app, settingsDialog, '.settings-dialog .secondary-button');
      // Noted after the dialog was closed with its secondary button, so the difference belongs to
      // the primary button alone.
      const saves = app.mainMessages('save-settings').length;
      const languages = app.mainMessages('change-language').length;
      await app.clickSelector('.home-settings-button');
      await doubleClickClosing(app, settingsDialog, '.settings-dialog .primary-button');
      // The acknowledgement shows that the save has gone through, so the messages can be counted.
      await app.until(
        () => app.pageMessages.filter((message) => message.channel === 'save-settings').length === 1,
        'the save acknowledgement',
      );
      expect(app.mainMessages('save-settings')).toHaveLength(saves + 1);
      expect(app.mainMessages('change-language')).toHaveLength(languages + 1);

      await app.clickSelector('.about-footer-button');
      await doubleClickClosing(app, aboutDialog, '.about-close');
    } finally {
      await app.stop();
    }
  });
});
