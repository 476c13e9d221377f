// The home screen and the settings dialog in the real window, across a restart.
import { rm } from 'node:fs/promises';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { startApp, type App } from './harness.js';
import { defined } from '../fixtures/defined.js';

/**
 * Both tests only pass this repository to startApp. The apps are started and stopped inside each
 * test.
 */
let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
});
// If startFakeRepository rejects, repository is still undefined here, and the optional call keeps
// a second error from joining the first.
afterAll(() => repository?.close());

/**
 * The last wait matters to callers: they click on the home screen straight after, which the dialog
 * must no longer cover.
 */
async function acceptLicence(app: App): Promise<void> {
  await app.waitForShown('.license-dialog .MuiDialog-paper');
  await app.clickSelector('.license-dialog .primary-button');
  await app.waitForHidden('.license-dialog .MuiDialog-paper');
}

const cardTitles = (app: App) =>
  app.evaluate<string[]>(`[...document.querySelectorAll('.action-card-title')].map((title) => title.textContent)`);

/**
 * Returns source text to run in the page, not an element. JSON.stringify quotes the label, so
 * quotes inside it cannot break the expression. Without a matching row the expression yields
 * undefined, which callers either step over with `?.` or let throw.
 */
const rowOf = (label: string) =>
  `[...document.querySelectorAll('.settings-row')].find((row) => row.querySelector('.settings-label')?.textContent === ${JSON.stringify(label)})`;
/** Opens the select of a settings row (by its label) and picks an option by its value. */
async function choose(app: App, rowLabel: string, option: string): Promise<void> {
  const row = rowOf(rowLabel);
  const item = `li[role="option"][data-value=${JSON.stringify(option)}]`;
  await app.waitUntilStill('.settings-dialog .MuiDialog-paper');
  // A press that lands while the dialog's form takes its loaded values may not open the list.
  for (let attempt = 1; ; attempt++) {
    // The row is found by its label text, which a CSS selector cannot match. A temporary attribute
    // on its combobox gives clickSelector something it can select.
    await app.evaluate(`${row}?.querySelector('[role="combobox"]')?.setAttribute('data-choose', 'yes')`);
    await app.clickSelector('[data-choose="yes"]');
    // Taken off again before anything else happens: a mark left behind would also match when a
    // later call marks another row.
    await app.evaluate(`document.querySelector('[data-choose="yes"]')?.removeAttribute('data-choose')`);
    // Both outcomes become a boolean, so a list that stays shut for 3000 ms leads to another press
    // instead of failing the test.
    const opened = await app.waitForShown(item, 3000).then(
      () => true,
      () => false,
    );
    if (opened) break;
    // Attempts 1 and 2 loop round to press again, and the third failure throws, so a list that
    // never opens costs about nine seconds of waiting.
    if (attempt === 3) throw new Error(`The list of ${rowLabel} never opened`);
  }
  await app.waitUntilStill('.MuiMenu-paper');
  await app.clickSelector(item);
  await app.waitFor(`!document.querySelector('li[role="option"]')`, 'the option list to close');
  // A closed list does not prove that the form took the value, so the select's own input is read
  // too. The row is looked up anew in each poll and may be absent for a moment, hence the optional
  // chaining.
  await app.waitFor(
    `${row}?.querySelector('.MuiSelect-nativeInput')?.value === ${JSON.stringify(option)}`,
    `${option} chosen`,
  );
}

const settingsDialog = '.settings-dialog .MuiDialog-paper';

async function openSettings(app: App): Promise<void> {
  await app.clickSelector('.home-settings-button');
  await app.waitForShown(settingsDialog);
}

/**
 * There is no optional chaining here: a missing row throws in the page instead of passing for an
 * empty value.
 */
const selectValue = (app: App, label: string) => app.evaluate<string>(`${rowOf(label)}.querySelector('input').value`);

describe('home screen and settings in the real window', () => {
  it('offers two cards on Linux, and Arabic turns the document right to left', async () => {
    const app = await startApp({ repository });
    try {
      await acceptLicence(app);
      expect(await cardTitles(app)).toEqual(['Install', 'Uninstall']);
      expect(await app.evaluate(`document.body.getAttribute('dir')`)).toBe('ltr');
      await openSettings(app);
      // Without the Windows platform the dialog has no package location to browse for.
      expect(await app.isShown('.settings-browse')).toBe(false);
      await choose(app, 'Language', 'ar');
      await app.clickSelector('.settings-dialog .primary-button');
      await app.waitFor(`document.body.getAttribute('dir') === 'rtl'`, 'right to left');
      expect(app.mainMessages('change-language').at(-1)).toEqual(['ar']);
      // The settings button moves to the top left corner.
      const left = await app.evaluate<number>(
        `document.querySelector('.home-settings-button').getBoundingClientRect().left`,
      );
      expect(left).toBeLessThan(100);
    } finally {
      await app.stop();
    }
  });

  it('offers Maintenance with the Windows look, saves in order, and keeps server and package location over a restart', async () => {
    // Both starts use this same set-up. The second adds only the user data path, so whatever it
    // remembers comes from that folder.
    const windows = {
      repository,
      platform: 'win32' as const,
      serverList: [
        {
          name: 'Local A',
          address: 'https://127.0.0.1/a/',
          imagesFolder: 'images',
          componentsFolder: 'components',
          utilitiesFolder: 'utilities',
        },
        {
          name: 'Local B',
          address: 'https://127.0.0.1/b/',
          imagesFolder: 'images',
          componentsFolder: 'components',
          utilitiesFolder: 'utilities',
        },
      ],
      serverDomains: ['127.0.0.1'],
      folderPickerAnswer: '/chosen/packages',
    };
    const first = await startApp(windows);
    // Kept in a variable because the second start needs the path after the first app has stopped.
    const userDataPath = first.userDataPath;
    try {
      await acceptLicence(first);
      expect(await cardTitles(first)).toEqual(['Install', 'Uninstall', 'Maintenance']);
      await openSettings(first);
      await first.waitForText('DAM settings');
      await first.clickSelector('.settings-browse');
      await first.waitFor(
        `document.querySelector('.settings-browse').previousElementSibling.querySelector('input').value === '/chosen/packages'`,
        'the chosen folder',
      );
      await choose(first, 'DAM Server', 'Local B');
      await first.clickSelector('.settings-dialog input[type="radio"][value="3"]');
      await choose(first, 'Language', 'fr');
      // The start has already made calls of its own. Slicing from this count leaves just those
      // that follow the click on the save button.
      const before = first.pageCalls.length;
      await first.clickSelector('.settings-dialog .primary-button');
      // Two, because one selection already goes out at start, as the second app below shows, and
      // saving sends the next.
      await first.until(() => first.invokes('set-dam-server').length === 2, 'the server selection');
      const saved = first.pageCalls.slice(before);
      // Calls on the `ipc` channel carry the message name as the first entry of their first
      // argument, so `['save-settings', record]` becomes `ipc:save-settings`. Other calls are
      // listed by their channel.
      expect(
        saved.map((call) => (call.channel === 'ipc' ? `ipc:${(call.args[0] as string[])[0]}` : call.channel)),
      ).toEqual(['ipc:change-language', 'ipc:save-settings', 'set-dam-server']);
      const record = (defined(saved[1], 'a saving call').args[0] as unknown[])[1] as {
        damServer: { name: string };
        packageLocation: string;
      };
      // An exact key list: the radio button and the language were changed as well, but neither may
      // end up in this record.
      expect(Object.keys(record).sort()).toEqual(['damServer', 'packageLocation']);
      expect([record.damServer.name, record.packageLocation]).toEqual(['Local B', '/chosen/packages']);
      expect(saved[2]?.args).toEqual([['Local B']]);
      await first.until(
        () => first.pageMessages.some((message) => message.channel === 'save-settings'),
        'the save acknowledgement',
      );
      await first.waitForHidden(settingsDialog);
    } finally {
      // The second app opens the same user data, so the folder has to outlive this stop.
      await first.stop(true);
    }

    const second = await startApp({ ...windows, userDataPath });
    try {
      // Awaited before the licence is accepted: the stored server is selected without any action
      // on the page.
      await second.until(() => second.invokes('set-dam-server').length === 1, 'the server selection at start');
      expect(second.invokes('set-dam-server')[0]?.args).toEqual([['Local B']]);
      await acceptLicence(second);
      await openSettings(second);
      await second.waitFor(
        `document.querySelector('.settings-browse').previousElementSibling.querySelector('input').value === '/chosen/packages'`,
        'the stored folder',
      );
      expect(await selectValue(second, 'DAM Server')).toBe('Local B');
      // Language and SNMP settings start anew: the system locale's language and SNMP v1/v2.
      expect(await selectValue(second, 'Language')).toBe('en');
      expect(await second.evaluate(`document.querySelector('input[type="radio"][value="1"]').checked`)).toBe(true);
    } finally {
      await second.stop();
      // Comes after the stop, since the running app uses the folder. With `force`, a folder that
      // is already gone is no error.
      await rm(userDataPath, { recursive: true, force: true });
    }
  });
});
