// Right to left in the real window: addresses and paths still read left to right, a cut address
// shows its whole value on hover, the busy bar runs the other way; and the custom device dialog
// taken by the keyboard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { pageText, startApp, type App } from './harness.js';
import { acceptLicence, chooseLanguage, gate, markWithText, tabTo } from './page-flows.js';

let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
  repository.addFile('images/S1/R1.png', { metadata: { seriesName: 'S1', type: 'PRINTER' }, content: 'R1' });
  repository.addFile('images/S2/R2.png', { metadata: { seriesName: 'S2', type: 'PRINTER' }, content: 'R2' });
});
afterAll(() => repository?.close());

const ipv6 = 'fe80::1c2d:64ff:fe4e:66a1';

/** How an element lays its text out: its direction, whether it is cut, and where its first
 * character stands against the element's own start on the left. */
const layout = (app: App, selector: string) =>
  app.evaluate<{ direction: string; cut: boolean; firstCharacterShift: number }>(`(() => {
    const element = document.querySelector(${JSON.stringify(selector)});
    const range = document.createRange();
    const text = [...element.childNodes].find((node) => node.nodeType === Node.TEXT_NODE) ?? element.firstChild;
    range.setStart(text, 0);
    range.setEnd(text, 1);
    return { direction: getComputedStyle(element).direction, cut: element.scrollWidth > element.clientWidth,
      firstCharacterShift: Math.round(range.getBoundingClientRect().left - element.getBoundingClientRect().left) };
  })()`);

describe('right to left in the real window', () => {
  it('lays an address and a path out left to right, shows a cut address whole on hover, and takes the custom device dialog by keyboard', async () => {
    const ports = [
      { id: 'p1', name: 'USB001', address: 'USB001', description: 'Virtual printer port for USB' },
      { id: 'p2', name: 'IP_10.0.0.20', address: '10.0.0.20', description: 'Standard TCP/IP Port' },
    ];
    const sweep = gate();
    const app = await startApp({
      repository,
      platform: 'win32',
      timezone: 'Asia/Tokyo',
      services: {
        snmpDiscoveryService: {
          discoverAsync: async (_args, { emit }) => {
            emit('discoveredDevice', { modelName: 'R1', ipAddress: ipv6, hostName: '', isWifiSupported: false });
            await sweep.closed;
          },
        },
        systemService: { getInstalledPorts: () => ports, createNetworkPort: () => true },
      },
    });
    try {
      await acceptLicence(app);
      await chooseLanguage(app, 'ar');

      // The package folder is a path: its leading "/" stays on the left.
      await app.clickSelector('.home-settings-button');
      await app.waitForShown('.settings-dialog .MuiDialog-paper');
      const location = `[aria-label=${JSON.stringify(pageText('ar', 'Packages location'))}]`;
      await app.waitFor(
        `document.querySelector(${JSON.stringify(location)})?.value.startsWith('/')`,
        'the package folder',
      );
      expect(
        await app.evaluate(`getComputedStyle(document.querySelector(${JSON.stringify(location)})).direction`),
      ).toBe('ltr');
      await app.clickSelector('.settings-dialog .dialog-footer .secondary-button');
      await app.waitForHidden('.settings-dialog .MuiDialog-paper');

      await app.clickSelector('.home-card-install');
      await app.waitFor(`document.querySelectorAll('.device-tile').length === 1`, 'the device');
      await app.waitUntilStill('.device-tile');
      // Cut at its end, not at its start, and whole on hover (it is not longer than 25 characters).
      expect(await layout(app, '.device-tile-address')).toEqual({
        direction: 'ltr',
        cut: true,
        firstCharacterShift: 0,
      });
      await app.hoverSelector('.device-tile-address');
      await app.waitFor(
        `document.querySelector('.MuiTooltip-tooltip')?.textContent === ${JSON.stringify(ipv6)}`,
        'the whole address',
      );

      // The busy bar runs across its track right to left: through its run it is seen.
      const seen = await app.evaluate<boolean[]>(`(() => {
        const bar = document.querySelector('.device-list-searching .animate-progress');
        const track = bar.parentElement.getBoundingClientRect();
        const [run] = bar.getAnimations();
        run.pause();
        const duration = run.effect.getComputedTiming().duration;
        return [0.2, 0.35, 0.5, 0.65, 0.8].map((part) => {
          run.currentTime = duration * part;
          const box = bar.getBoundingClientRect();
          return box.right > track.left && box.left < track.right;
        });
      })()`);
      expect(seen).toEqual([true, true, true, true, true]);
      sweep.open();

      // The custom device dialog by keyboard: a model, then a port row, chosen with Enter and Space.
      await app.clickSelector('.device-list-add-custom');
      await app.waitForShown('.custom-device-dialog .MuiDialog-paper');
      await app.waitForText('Virtual printer port for USB');
      await tabTo(app, '.custom-device-model', 'R2');
      await app.press('Enter');
      await app.waitFor(
        `document.querySelector('.custom-device-model.Mui-selected')?.textContent === 'R2'`,
        'the chosen model',
      );
      await tabTo(app, '.custom-device-port-entry', 'USB001');
      await app.press('Enter');
      await app.waitFor(
        `document.querySelector('.custom-device-port-entry[aria-selected="true"]')?.textContent.startsWith('USB001')`,
        'the first port',
      );
      await tabTo(app, '.custom-device-port-entry', 'IP_10.0.0.20');
      await app.press(' ', 'Space');
      await app.waitFor(
        `document.querySelector('.custom-device-port-entry[aria-selected="true"]')?.textContent.startsWith('IP_10.0.0.20')`,
        'the second port',
      );
      expect(
        await app.evaluate(`document.querySelectorAll('.custom-device-port-entry[aria-selected="true"]').length`),
      ).toBe(1);

      // "Add port" with nothing but blanks: the field says what it needs, and no port is asked for.
      await app.clickSelector('.custom-device-host input');
      await app.type('   ');
      expect(
        await app.evaluate(`getComputedStyle(document.querySelector('.custom-device-host input')).direction`),
      ).toBe('ltr');
      await app.clickSelector('.custom-device-add-port');
      await app.waitFor(
        `document.querySelector('.custom-device-host input').getAttribute('aria-invalid') === 'true'`,
        'the field error',
      );
      expect(
        await app.evaluate(`document.querySelector('.custom-device-host .MuiFormHelperText-root')?.textContent`),
      ).toBe(pageText('ar', 'Hostname or IP address'));
      expect(app.invokes('create-network-port')).toEqual([]);
      await app.type('printer 7');
      await app.waitFor(
        `document.querySelector('.custom-device-host input').getAttribute('aria-invalid') === 'false'`,
        'the error to go',
      );

      await tabTo(app, '.custom-device-add');
      await app.press('Enter');
      await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');
      const added = await markWithText(app, '.device-tile', '10.0.0.20');
      expect(
        await app.evaluate(`document.querySelector(${JSON.stringify(added)}).classList.contains('selected')`),
      ).toBe(true);
    } finally {
      await app.stop();
    }
  });
});
