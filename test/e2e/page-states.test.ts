// The states a screen can be in, in the real window: empty lists, a search without hits, a picture
// the page cannot decode, a long model name, failed and finished statuses in their colours, a long
// Latin name read right to left, and the home cards' and primary buttons' labels in every language.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import type { StatusUpdate } from '../../shared/contract/channels.js';
import { OperationStatus } from '../../shared/records.js';
import { translationLanguages } from '../../shared/translation/table.js';
import { pageText, repositoryRoot, startApp, type App, type ServiceContext } from './harness.js';
import { acceptLicence, chooseLanguage, componentsShown, markWithText } from './page-flows.js';

/**
 * The name serves as the model and as the picture's file name. The two must stay equal, or the
 * tile would ask for a file that isn't there instead of getting the error page.
 */
const longModel = 'ZJ 4020 Extended Edition for Enterprise Networks with Extended Logging and Duplex Unit';
const longComponent = 'ZJ DRIVER for Enterprise Networks with Extended Logging and Remote Administration';

let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
  // A real picture from the assets, so that the browser can decode it and report a width.
  const picture = await readFile(join(repositoryRoot, 'assets', 'images', 'ico_install.png'));
  repository.addFile('images/ZJ/ZJ 3300.png', { metadata: { seriesName: 'ZJ', type: 'PRINTER' }, content: picture });
  // The repository's error page where the picture should be, passed on as data.
  repository.addFile(`images/ZJ/${longModel}.png`, {
    metadata: { seriesName: 'ZJ', type: 'PRINTER' },
    content: '<!DOCTYPE html><html><body><h1>404 Not Found</h1></body></html>',
  });
  // Both operating systems are listed, so the same two components are offered in the Linux and in
  // the Windows run below.
  const component = (name: string) => ({
    metadata: { name, version: '2.1.0', type: 'PRINTER', os: 'linux,windows', connectionType: 'NET,USB' },
    content: 'x',
  });
  repository.addFile('components/ZJ/long.tgz', component(longComponent));
  repository.addFile('components/ZJ/pcl.tgz', component('PCL mini-driver'));
});
afterAll(() => repository?.close());

const found = (modelName: string, ipAddress: string) => ({
  modelName,
  ipAddress,
  hostName: '',
  isWifiSupported: false,
});

/** The theme's error and success colours. */
const errorColour = 'rgb(211, 47, 47)';
/**
 * Computed styles come back in rgb form, so the colours are written that way: 46, 125, 50 is
 * #2e7d32, and the error colour is #d32f2f.
 */
const successColour = 'rgb(46, 125, 50)';

/**
 * While the line is missing or takes up no space, the expression gives null or an empty string,
 * and the wait goes on. The first text that shows ends the wait and is returned.
 */
const emptyText = (app: App, selector: string) =>
  app.waitFor<string>(
    `(() => { const line = document.querySelector(${JSON.stringify(selector)}); return line && line.getClientRects().length > 0 ? line.textContent : ''; })()`,
    `${selector} to show`,
  );

describe('the states a screen can be in', () => {
  it('says what to do in an empty device list, after a search without hits and in an empty uninstall list; shows the icon for an undecodable picture and a long name on two lines', async () => {
    // Kept outside the service, so that the count lasts from one sweep to the next.
    let sweeps = 0;
    const app = await startApp({
      repository,
      services: {
        snmpDiscoveryService: {
          discoverAsync: (_args, { emit }) => {
            // The first sweep finds nothing; Refresh finds two.
            if (sweeps++ === 0) return;
            emit('discoveredDevice', found(longModel, '10.0.0.5'));
            emit('discoveredDevice', found('ZJ 3300', '10.0.0.6'));
          },
        },
        uninstallationService: { retrieveUninstallableComponents: () => [] },
      },
    });
    try {
      await acceptLicence(app, { lot4: false });
      await app.clickSelector('.home-card-install');
      expect(await emptyText(app, '.device-list-empty')).toBe(pageText('en', 'Search again'));

      await app.clickSelector('.device-list-refresh');
      // Devices arrive one event at a time, so both tiles must be there before they are marked.
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 2`, 'the two devices');
      expect(await app.isShown('.device-list-empty')).toBe(false);
      // Tiles are found by address, as the long name is cut on screen. The returned selector goes
      // straight into the queries below.
      const long = await markWithText(app, '.device-tile', '10.0.0.5', 'long');
      const short = await markWithText(app, '.device-tile', '10.0.0.6', 'short');
      // The two pictures end differently: the good one stays an image and is complete, the bad one
      // is replaced by the icon. Both are awaited, since they load independently.
      await app.waitFor(
        `document.querySelector('${short} img')?.complete && document.querySelector('${long} .device-image-broken') !== null`,
        'both pictures answered',
      );
      // The error page shows the printer icon, named by the model; the real picture is drawn.
      expect(
        await app.evaluate(`(() => { const tile = document.querySelector('${long}');
          return { images: tile.querySelectorAll('img').length, icon: tile.querySelector('.device-image-broken').getAttribute('aria-label') }; })()`),
      ).toEqual({ images: 0, icon: longModel });
      // An image counts as complete even when its loading failed. Only a natural width above 0
      // shows that it was decoded.
      expect(await app.evaluate(`document.querySelector('${short} img').naturalWidth > 0`)).toBe(true);

      // The long name: two lines of it (a one-line name's height twice), cut, the whole name as hover title.
      const name = await app.evaluate<{ lines: number; cut: boolean; title: string }>(`(() => {
        const name = document.querySelector('${long} .device-tile-name');
        const line = document.querySelector('${short} .device-tile-name').clientHeight;
        return { lines: Math.round(name.clientHeight / line), cut: name.scrollHeight > name.clientHeight + 1, title: name.title };
      })()`);
      // The short name gives the height of one line: at 20 pixels for it and 40 for the long name,
      // lines is 2. The cut is seen from content taller than the box, with one pixel allowed for
      // rounding.
      expect(name).toEqual({ lines: 2, cut: true, title: longModel });

      // A search that keeps no device.
      await app.clickSelector('.search-box input');
      // Neither the models nor the addresses contain this text, so the filter drops both tiles.
      // The click before it puts the focus in the box.
      await app.type('nothing like it');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 0`, 'the search to keep none');
      // A filter that leaves nothing gives the same advice as a sweep that found nothing.
      expect(await emptyText(app, '.device-list-empty')).toBe(pageText('en', 'Search again'));

      await app.clickSelector('.device-list-back');
      await app.waitForShown('.home-card-band');
      await app.clickSelector('.home-card-uninstall');
      expect(await emptyText(app, '.uninstall-empty')).toBe(pageText('en', 'Uninstall Description'));
      // An empty list also has to end the loading: the progress bar must not stay beside the text.
      expect(await app.isShown('.page-card-progress')).toBe(false);
    } finally {
      await app.stop();
    }
  }, 60_000);

  // Both looks; right to left the long Latin component name keeps its start and is cut at its end.
  it.each([
    { platform: 'linux', language: 'ar' },
    { platform: 'win32', language: 'en' },
  ] as const)(
    'shows a failed installation in the error colour and a finished one in the success colour ($platform, $language)',
    async ({ platform, language }) => {
      // Stands in for install and upgrade alike, so the outcome doesn't depend on which of the two
      // the page asks for.
      const run = async ([operation]: unknown[], { emit }: ServiceContext) => {
        const plain = operation as StatusUpdate['operation'];
        // Only the exact long name fails. One run therefore gives one row of each outcome.
        const status = plain.component?.name === longComponent ? OperationStatus.FAILED : OperationStatus.INSTALLED;
        // The status goes into the operation and beside it, as the update's type has both. The
        // satisfies check makes the compiler compare the object with that type.
        emit('status', { operation: { ...plain, status, downloadPercentage: 100 }, status } satisfies StatusUpdate);
        return status;
      };
      const app = await startApp({
        repository,
        platform,
        services: {
          systemService: { getInstalled: () => [], getInstalledPorts: () => [] },
          snmpDiscoveryService: {
            // Every sweep reports the same single device, whose picture was put into the
            // repository above.
            discoverAsync: (_args, { emit }) => emit('discoveredDevice', found('ZJ 3300', '10.0.0.6')),
          },
          installationService: { install: run, upgrade: run },
        },
      });
      try {
        await acceptLicence(app);
        // The app starts in English here, so only the Arabic row has to switch.
        if (language === 'ar') await chooseLanguage(app, 'ar');
        await app.clickSelector('.home-card-install');
        await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the device');
        await app.clickSelector('.device-tile');
        // Next carries the disabled class until the page has taken in the chosen device, so a
        // click sent right after the tile's could come too early.
        await app.waitFor(`!document.querySelector('.device-list-next').classList.contains('disabled')`, 'Next');
        await app.clickSelector('.device-list-next');
        await componentsShown(app, `document.querySelectorAll('.component-group-member').length === 2`);
        // The boxes are ticked one after another, each found by its component's name, so the order
        // of the list doesn't matter.
        for (const text of [longComponent, 'PCL mini-driver'])
          await app.clickSelector(`${await markWithText(app, '.component-group-member', text)} input`);

        // In the component list too, the long name and its English description (whose full stop stays
        // at its end) read from their start, on the right-hand side of their row.
        if (language === 'ar') {
          // The page as a whole reads right to left; these two texts must not inherit that.
          // Otherwise the full stop at the description's end would jump to its other side.
          const member = await markWithText(app, '.component-group-member', longComponent, 'member');
          expect(
            await app.evaluate(`['.option-row-name', '.option-row-description'].map((part) => {
              const element = document.querySelector('${member} ' + part);
              return [getComputedStyle(element).direction, element.textContent.startsWith('Component') || element.textContent.startsWith('ZJ')];
            })`),
          ).toEqual([
            ['ltr', true],
            ['ltr', true],
          ]);
        }
        await app.clickSelector('.component-selection-install');
        // Both conditions are needed: before the run's page appears there is no progress bar
        // either, and the rows are there while the run is still going.
        await app.waitFor(
          `document.querySelectorAll('.operation-row').length === 2 && !document.querySelector('.page-card-progress')`,
          'the run to end',
        );
        const statuses = await app.evaluate<{ text: string; colour: string }[]>(
          `[...document.querySelectorAll('.operation-status')].map((cell) => ({ text: cell.textContent, colour: getComputedStyle(cell).color }))`,
        );
        // The order of the rows is left open, but each text must come with its own colour. Two
        // separate lists could not tell if the colours were swapped.
        expect(statuses).toEqual(
          expect.arrayContaining([
            { text: pageText(language, 'Failed'), colour: errorColour },
            { text: pageText(language, 'Installed'), colour: successColour },
          ]),
        );

        // The component cell cuts the long name at its end: its first letter stands at the cell's left.
        const cut = await app.evaluate<{
          direction: string;
          /**
           * True when the text is wider than the box that shows it, so the name really is cut and
           * the check on its first letter means something.
           */
          cut: boolean;
          /**
           * Pixels from the left edge of the text's box to that of its first letter, measured with
           * a range over one character. At 0 the name's start is in view; a name cut at its start
           * would have its first letter left of the box, giving a negative number.
           */
          firstLetterShift: number;
          text: string;
        }>(`(() => {
          const row = [...document.querySelectorAll('.operation-row')].find((row) => row.textContent.includes('Enterprise'));
          const text = row.querySelector('.operation-component span');
          const range = document.createRange();
          range.setStart(text.firstChild, 0);
          range.setEnd(text.firstChild, 1);
          return { direction: getComputedStyle(text).direction, cut: text.scrollWidth > text.clientWidth,
            firstLetterShift: Math.round(range.getBoundingClientRect().left - text.getBoundingClientRect().left), text: text.textContent };
        })()`);
        expect(cut).toEqual({ direction: 'ltr', cut: true, firstLetterShift: 0, text: longComponent });
      } finally {
        await app.stop();
      }
    },
    60_000,
  );

  it('keeps the home cards’ labels and the primary buttons within their boxes in every language', async () => {
    const app = await startApp({ repository, platform: 'win32', timezone: 'Asia/Tokyo' });
    // Keys of the translation table, not the texts themselves. They are looked up for each
    // language further down.
    const primaryTexts = ['Accept', 'Add', 'Finish', 'Install', 'Next', 'OK', 'Package', 'Save', 'Uninstall'];
    try {
      await acceptLicence(app);
      // Faults are collected over all languages as "code: text" and checked once at the end, so a
      // single run names every label that doesn't fit.
      const spills: string[] = [];
      for (const { code } of translationLanguages) {
        await chooseLanguage(app, code.toLowerCase());
        // The title changes only when the page has been drawn anew. Measuring before that would
        // judge the previous language's labels under this language's code.
        await app.waitFor(
          `document.querySelector('.home-card-maintenance .action-card-title')?.textContent === ${JSON.stringify(pageText(code, 'Maintenance'))}`,
          `the ${code} cards`,
        );
        // Widths taken before the fonts have loaded would be those of a substitute font. The
        // result is turned into undefined because only the moment matters.
        await app.evaluate(`document.fonts.ready.then(() => undefined)`);
        // Each card's title and description inside the card, none wider than its own box.
        spills.push(
          ...(await app.evaluate<string[]>(`[...document.querySelectorAll('.action-card')].flatMap((card) => {
            const box = card.getBoundingClientRect();
            return [...card.querySelectorAll('.action-card-title, .action-card-description')].filter((label) => {
              const own = label.getBoundingClientRect();
              return label.scrollWidth > label.clientWidth || own.left < box.left - 0.5 || own.right > box.right + 0.5;
            }).map((label) => ${JSON.stringify(code)} + ': ' + label.textContent);
          })`)),
        );
        // The primary button of the settings dialog drawn with each primary text of the language:
        // its label inside the button, the button inside the dialog.
        await app.clickSelector('.home-settings-button');
        await app.waitForShown('.settings-dialog .MuiDialog-paper');
        // The box of a dialog that is still opening changes from frame to frame, so it is measured
        // only at rest.
        await app.waitUntilStill('.settings-dialog .MuiDialog-paper');
        // Each text is tried in a clone of the Save button, which keeps its styles and other
        // content; only the text node is replaced. The clone is removed before the next one is
        // made, so at most one stands beside the original.
        const texts = primaryTexts.map((key) => pageText(code, key));
        spills.push(
          ...(await app.evaluate<string[]>(`(() => {
            const save = document.querySelector('.settings-dialog .primary-button');
            const paper = save.closest('.MuiDialog-paper').getBoundingClientRect();
            const result = [];
            for (const text of ${JSON.stringify(texts)}) {
              const button = save.cloneNode(true);
              [...button.childNodes].find((node) => node.nodeType === Node.TEXT_NODE).textContent = text;
              save.after(button);
              const box = button.getBoundingClientRect();
              if (button.scrollWidth > button.clientWidth || box.left < paper.left || box.right > paper.right)
                result.push(${JSON.stringify(code)} + ': ' + text);
              button.remove();
            }
            return result;
          })()`)),
        );
        // The dialog is left without saving and must be gone before the next round, which works on
        // the page behind it.
        await app.clickSelector('.settings-dialog .dialog-footer .secondary-button');
        await app.waitForHidden('.settings-dialog .MuiDialog-paper');
      }
      expect(spills).toEqual([]);
      // Danish's long word stays whole in its card, drawn smaller, not broken.
      await chooseLanguage(app, 'da');
      // The install title serves as the measure of one line. Rounding absorbs the smaller font: 20
      // pixels against 24 give 0.83 and so 1, while two such lines, 40 against 24, give 1.67 and
      // so 2.
      expect(
        await app.evaluate(`(() => { const title = document.querySelector('.home-card-maintenance .action-card-title');
          const install = document.querySelector('.home-card-install .action-card-title');
          return { text: title.textContent, lines: Math.round(title.clientHeight / install.clientHeight),
            smaller: parseFloat(getComputedStyle(title).fontSize) < parseFloat(getComputedStyle(install).fontSize) }; })()`),
      ).toEqual({ text: 'Vedligeholdelse', lines: 1, smaller: true });
    } finally {
      await app.stop();
    }
  }, 240_000);
});
