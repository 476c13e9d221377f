// The page for keyboard and screen-reader users in the real window: the document's language and
// direction, the licence and notice frames read by keyboard inside the dialog's focus trap, a name
// and a visible focus ring on every control a Tab round reaches, one control where a link stood
// around a button, and a tooltip that never takes a click meant for what lies under it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StatusUpdate } from '../../shared/contract/channels.js';
import { ComponentType, OperationStatus, type Device, type Utility } from '../../shared/records.js';
import type { FakeRepository } from '../fixtures/fake-repository.js';
import { pageText, startApp, type App, type AppOptions, type ServiceContext } from './harness.js';
import {
  acceptLicence,
  chooseLanguage,
  focused,
  nextFrames,
  reachableCount,
  startOneModelRepository,
  componentsShown,
} from './page-flows.js';
import { defined } from '../fixtures/defined.js';

/**
 * Drives the built page in a started window and checks what the keyboard and the accessibility
 * tree report there. Each test puts its window in `app`, which the hook after the test stops,
 * while one repository serves the whole run. The `screens` table pairs the steps that open a
 * screen with those that lead back home, so a test can visit several in one window. On each
 * visited screen `expectNamedAndRinged` walks a Tab round through `tabStops`, which reads the
 * focused element with `focusRingNow`. Fake services supply the device, components and utilities
 * that the screens list.
 */
let repository: FakeRepository;
beforeAll(async () => {
  repository = await startOneModelRepository();
});
// The optional call matters when the start itself failed: `repository` is then undefined, and a
// TypeError here would add noise to the real error.
afterAll(() => repository?.close());

let app: App | undefined;
// Runs after a failed test too. Clearing `app` keeps a later test whose start throws from stopping
// the same window a second time.
afterEach(async () => {
  await app?.stop();
  app = undefined;
});

/**
 * Given as the third argument of `press`; together with Tab it moves the focus backwards, as the
 * reversed orders in the trap tests show.
 */
const shiftKey = 8;

type Operation = StatusUpdate['operation'];

/** The focused element, and what shows its focus: a field's whole box, a check box's round button,
 * else the element itself. */
const focusRingNow = `(() => {
  const element = document.activeElement;
  if (!element || element === document.body) return null;
  const shown = element.closest('.MuiInputBase-root') ?? (element.matches('input') ? element.closest('.MuiButtonBase-root') : null) ?? element;
  const style = getComputedStyle(shown);
  const label = (element.getAttribute('class') ?? '').split(' ').filter((name) => name && !name.startsWith('mui-') && !name.startsWith('Mui')).join('.');
  return { control: element.tagName.toLowerCase() + (label ? '.' + label : '') + ' ' + (element.textContent ?? '').trim().slice(0, 30),
    style: style.outlineStyle, width: parseFloat(style.outlineWidth), colour: style.outlineColor };
})()`;

/**
 * What `focusRingNow` returns, plus the name, which has to be asked for separately. `control` is
 * built to be readable in a failure: a button with the classes "MuiButton-root about-close" and
 * the text "OK" becomes "button.about-close OK". Its text is cut at 30 characters, and `width` is
 * in CSS pixels.
 */
interface Stop {
  control: string;
  name: string | null;
  style: string;
  width: number;
  colour: string;
}

/** One Tab round over the page as it stands: every stop with its accessible name and its ring. */
async function tabStops(app: App): Promise<Stop[]> {
  // Two presses more than there are reachable controls, since the focus may start anywhere and may
  // pass through the body on its way round. With 5 controls that is 7 presses, so a stop can
  // appear twice in the result.
  const presses = (await reachableCount(app)) + 2;
  const stops: Stop[] = [];
  for (let press = 0; press < presses; press++) {
    await app.press('Tab');
    const ring = await app.evaluate<Omit<Stop, 'name'> | null>(focusRingNow);
    // A null ring means the focus is on the body or nowhere, which is not a stop. The name belongs
    // to the same element as the ring, because no key is pressed between the two readings.
    if (ring) stops.push({ ...ring, name: await app.accessibleName() });
  }
  return stops;
}

/**
 * Computed styles write a transparent colour as "rgba(0, 0, 0, 0)", which the pattern catches by
 * its final zero. "rgba(0, 0, 0, 0.5)" and the opaque "rgb(0, 0, 0)" both count as visible.
 */
const seen = (colour: string) => colour !== 'transparent' && !/rgba\(.*, 0\)$/.test(colour);

/** Every stop of a Tab round is named and shows a ring; gives the controls reached. */
async function expectNamedAndRinged(app: App): Promise<Set<string>> {
  const stops = await tabStops(app);
  // Null, empty and blank names all count as missing. Comparing the list of controls with an empty
  // one, instead of a count with zero, makes a failure print which controls are at fault.
  expect(stops.filter((stop) => !stop.name?.trim()).map((stop) => stop.control)).toEqual([]);
  // A ring needs a style, a width of at least 2 pixels and a colour that shows; a solid outline 1
  // pixel wide is listed as a failure.
  expect(
    stops.filter((stop) => stop.style === 'none' || stop.width < 2 || !seen(stop.colour)).map((stop) => stop.control),
  ).toEqual([]);
  // No link around a button, nor a button in a link, anywhere on the page.
  expect(await app.evaluate(`document.querySelectorAll('a button, a [role="button"], button a').length`)).toBe(0);
  // The set drops the repeats from the extra presses. Callers check its size, because a round that
  // reached nothing would pass the empty-list checks above. Controls with the same tag, classes
  // and text merge into one, so the size is a lower bound.
  return new Set(stops.map((stop) => stop.control));
}

/**
 * Reports one device by event while the search runs, which is how the device list gets its tile.
 */
const foundDevice = {
  discoverAsync: (_args: unknown[], { emit }: ServiceContext) =>
    emit('discoveredDevice', { modelName: 'ZJ 4020', ipAddress: '127.0.0.1', hostName: '', isWifiSupported: false }),
};

const services: AppOptions['services'] = {
  systemService: {
    getInstalled: () => [],
    getInstalledDrivers: () => [],
    getInstalledPorts: () => [
      { id: 'p1', name: 'USB001', address: 'USB001', description: 'Virtual printer port for USB' },
    ],
  },
  snmpDiscoveryService: foundDevice,
  uninstallationService: {
    // Two entries, because the uninstall steps wait for more than one row.
    retrieveUninstallableComponents: () => [
      { name: 'Viewer', fullName: 'Viewer', version: '1.0', type: ComponentType.APP, isSelected: false },
      { name: 'Scanner', fullName: 'Scanner', version: '1.0', type: ComponentType.SCANNER, isSelected: false },
    ],
  },
  utilityService: {
    // The first argument of the call is the device; it is handed back inside the utility.
    // `satisfies` checks the fields given here without asking for the rest of the record.
    getUtilities: ([device]) => [
      {
        name: 'Tuner',
        englishName: 'Tuner',
        version: '2.0',
        nameVersion: 'Tuner v2.0',
        description: 'Tunes the device',
        device: device as Device,
        isSelected: false,
        executablePath: '',
        type: ComponentType.UTIL,
      } satisfies Partial<Utility>,
    ],
  },
};

/**
 * Works from a screen whose start-side secondary button leads straight home, such as the device
 * list. Screens one step deeper must first go back to the list.
 */
const home = async (app: App) => {
  await app.clickSelector('.page-card-start .secondary-button');
  await app.waitUntilStill('.home-title');
};

/** From the home screen to the first device of the list, picked. */
async function pickDevice(app: App, card: string): Promise<void> {
  await app.clickSelector(card);
  await app.waitFor(`document.querySelectorAll('.device-tile').length > 0`, 'the device');
  // A tile is in the document before it has come to rest, so the click waits until it stands
  // still.
  await app.waitUntilStill('.device-tile');
  await app.clickSelector('.device-tile');
  // Callers click Next straight after this returns, so it waits until the pick has enabled the
  // button.
  await app.waitFor(`!document.querySelector('.device-list-next').classList.contains('disabled')`, 'Next');
}

/** Each screen and dialog, opened from the home screen; each closes back to it. */
const screens: Record<string, { open: (app: App) => Promise<void>; close: (app: App) => Promise<void> }> = {
  home: { open: async () => undefined, close: async () => undefined },
  settings: {
    open: async (app) => {
      await app.clickSelector('.home-settings-button');
      await app.waitUntilStill('.settings-dialog .MuiDialog-paper');
    },
    // Waits until the dialog is gone, not just clicked away, since the next screen's steps begin
    // with a click on the home screen beneath it.
    close: async (app) => {
      await app.clickSelector('.settings-dialog .dialog-footer .secondary-button');
      await app.waitForHidden('.settings-dialog .MuiDialog-paper');
    },
  },
  about: {
    open: async (app) => {
      await app.clickSelector('.about-footer-button');
      await app.waitUntilStill('.about-dialog .about-paper');
    },
    close: async (app) => {
      await app.clickSelector('.about-close');
      await app.waitForHidden('.about-dialog .about-paper');
    },
  },
  'device list, searching with a filter': {
    open: async (app) => {
      await app.clickSelector('.home-card-install');
      await app.waitFor(`document.querySelectorAll('.device-tile').length > 0`, 'the device');
      // The search box's end button becomes its clear button.
      await app.clickSelector('.search-box input');
      // The beginning of the fake device's model name, "ZJ 4020".
      await app.type('ZJ 4');
      // Named "Cancel" now, no longer "Search" as the field is (icons carry no test ids in the built page).
      await app.waitFor(
        `document.querySelector('.search-box-button').getAttribute('aria-label') !== document.querySelector('.search-box input').getAttribute('aria-label')`,
        'clear',
      );
    },
    close: home,
  },
  'custom device dialog': {
    open: async (app) => {
      await app.clickSelector('.home-card-install');
      await app.clickSelector('.device-list-add-custom');
      await app.waitUntilStill('.custom-device-dialog .MuiDialog-paper');
    },
    close: async (app) => {
      await app.clickSelector('.custom-device-cancel');
      await app.waitForHidden('.custom-device-dialog .MuiDialog-paper');
      // The dialog was opened over the device list, so closing it leaves that list showing and one
      // more step is needed to get home.
      await home(app);
    },
  },
  'component selection': {
    open: async (app) => {
      await pickDevice(app, '.home-card-install');
      await app.clickSelector('.device-list-next');
      await componentsShown(app, `document.querySelectorAll('.option-row').length > 1`);
      await app.waitUntilStill('.option-row');
      // One member ticked, the rest not: the group's box shows the mixed state.
      await app.waitUntilStill('.component-group-member');
      // The selector matches the first member, so exactly one box is ticked and the group is
      // neither empty nor full.
      await app.clickSelector('.component-group-member input');
      // `indeterminate` is a DOM property with no matching HTML attribute, so it must be read from
      // the element. The icon is checked separately below, as the property alone does not prove
      // that the mixed state is drawn.
      await app.waitFor(`document.querySelector('.component-group-all input').indeterminate`, 'the mixed state');
      expect(
        await app.evaluate(`document.querySelector('.component-group-all .MuiCheckbox-indeterminate svg') !== null`),
      ).toBe(true);
    },
    // Two steps back: first to the device list, recognised by its heading, then home. The heading
    // is looked up in the page's current language because these steps run in both English and
    // Arabic.
    close: async (app) => {
      await app.clickSelector('.component-selection-back');
      await app.waitForText(pageText(await language(app), 'Available devices'));
      await home(app);
    },
  },
  'uninstall selection': {
    open: async (app) => {
      await app.clickSelector('.home-card-uninstall');
      await app.waitFor(`document.querySelectorAll('.uninstall-item-row').length > 1`, 'the removable components');
      await app.waitUntilStill('.uninstall-item-row');
    },
    close: home,
  },
  'utility selection': {
    open: async (app) => {
      await pickDevice(app, '.home-card-maintenance');
      await app.clickSelector('.device-list-next');
      await app.waitFor(`document.querySelectorAll('.option-row').length > 0`, 'the utilities');
      await app.waitUntilStill('.option-row');
    },
    // The same selector as in `home` is clicked twice, once here and once there. Waiting for the
    // list's heading in between keeps the second click from landing on the screen being left.
    close: async (app) => {
      await app.clickSelector('.page-card-start .secondary-button');
      await app.waitForText(pageText(await language(app), 'Available devices'));
      await home(app);
    },
  },
};

/**
 * Read from the page, so the closing steps need no language argument. Anything but Arabic counts
 * as English: in Danish the result would be "en", and a wait for a heading would look for the
 * English text. The constant may stand below `screens` because the steps there run only inside
 * tests.
 */
const language = async (app: App) =>
  (await app.evaluate<string>(`document.documentElement.getAttribute('lang')`)) === 'ar' ? 'ar' : 'en';

// A window takes long to start on a busy machine; each test starts one or two.
describe('the page by keyboard and screen reader', { timeout: 120_000 }, () => {
  it('sets the language and direction on the document element, in step with each switch', async () => {
    app = await startApp({ repository });
    // The direction is read from both the root element and the body, so a switch that reaches only
    // one of them fails.
    const root = () =>
      app!.evaluate<string[]>(`[document.documentElement.lang, document.documentElement.dir, document.body.dir]`);
    await acceptLicence(app);
    expect(await root()).toEqual(['en', 'ltr', 'ltr']);
    await chooseLanguage(app, 'ar');
    expect(await root()).toEqual(['ar', 'rtl', 'rtl']);
    // Coming from Arabic, this shows that right-to-left is undone and not merely set once.
    await chooseLanguage(app, 'da');
    expect(await root()).toEqual(['da', 'ltr', 'ltr']);
    await chooseLanguage(app, 'en');
    expect(await root()).toEqual(['en', 'ltr', 'ltr']);
  });

  it('scrolls the licence by keyboard alone, the frame being one stop of the dialog’s trap', async () => {
    app = await startApp({ repository });
    const frame = '.license-dialog iframe';
    await app.waitUntilStill('.license-dialog .MuiDialog-paper');
    // The frame element exists before its document has content; measuring earlier could find
    // nothing to scroll.
    await app.waitFor(`document.querySelector('${frame}')?.contentDocument?.body?.childElementCount > 0`, 'the text');
    const scrolled = () =>
      app!.evaluate<number>(`document.querySelector('${frame}').contentDocument.scrollingElement.scrollTop`);
    // The largest `scrollTop` the frame can reach: a text 900 pixels high in a frame of 600 gives
    // 300. The key checks below compare with it.
    const room =
      await app.evaluate<number>(`(() => { const page = document.querySelector('${frame}').contentDocument.scrollingElement;
      return page.scrollHeight - page.clientHeight; })()`);
    // If the text fitted the frame, no key could move it and the scrolling checks would mean
    // nothing.
    expect(room).toBeGreaterThan(0);

    await app.press('Tab');
    expect((await focused(app))?.tag).toBe('iframe');
    expect(await app.accessibleName()).toBe('License Agreement');
    // In the outer document the active element is the iframe itself, even while keys go to the
    // document inside it, so this measures the ring around the frame.
    const ring = await app.evaluate<Stop>(focusRingNow);
    expect([ring.style, ring.width >= 2, seen(ring.colour)]).toEqual(['solid', true, true]);

    // Each key's scroll (smooth, over some frames) has ended when the frame stands still.
    const scrollBy = async (key: string): Promise<number> => {
      await app!.press(key);
      // No scroll position here equals -1, so at least two readings are taken. Readings of 10, 25,
      // 40 and 40 end the loop with 40.
      let last = -1;
      for (;;) {
        await nextFrames(app!);
        await nextFrames(app!);
        const top = await scrolled();
        if (top === last) return top;
        last = top;
      }
    };
    expect(await scrollBy('ArrowDown')).toBeGreaterThan(0);
    // Back to the top, so that PageDown is measured from 0 and not from where ArrowDown stopped.
    expect(await scrollBy('Home')).toBe(0);
    // One page step is expected to reach the very end, which holds while the hidden part of the
    // text is no longer than such a step; PageUp then returns to exactly 0.
    expect(await scrollBy('PageDown')).toBe(room);
    expect(await scrollBy('PageUp')).toBe(0);
    expect(await scrollBy('End')).toBe(room);
    expect((await focused(app))?.tag).toBe('iframe');

    // The trap holds both ways: frame, Decline, Accept, and round again; the frame's Shift+Tab
    // goes back to Accept.
    const order: string[] = [];
    // The focus is still on the frame, so the first press gives Decline and the fourth gives it
    // again, one full round later.
    for (let press = 0; press < 4; press++) {
      await app.press('Tab');
      // Buttons are recorded by their text. The frame has none, so its tag stands in.
      order.push((await focused(app))!.text || (await focused(app))!.tag);
    }
    expect(order).toEqual(['Decline', 'Accept', 'iframe', 'Decline']);
    const back: string[] = [];
    // Starts on Decline, where the forward round ended, so the first step back is the frame and
    // the next wraps round to Accept.
    for (let press = 0; press < 4; press++) {
      await app.press('Tab', 'Tab', shiftKey);
      back.push((await focused(app))!.text || (await focused(app))!.tag);
    }
    expect(back).toEqual(['iframe', 'Accept', 'Decline', 'iframe']);
    expect(await app.evaluate(`document.activeElement.closest('.license-dialog') !== null`)).toBe(true);
    expect(await app.isShown('.license-dialog .MuiDialog-paper')).toBe(true);
  });

  it('makes the notice frame a stop of its dialog’s trap, and the licence’s in Arabic', async () => {
    // This locale and time zone are the conditions under which the test expects the notice to
    // follow the licence.
    app = await startApp({ repository, locale: 'de_DE', timezone: 'Europe/Berlin' });
    // The notice has to stay open here, since it is what the rest of the test examines.
    await acceptLicence(app, { lot4: false });
    await app.waitUntilStill('.lot4-dialog .MuiDialog-paper');
    await app.waitFor(
      `document.querySelector('.lot4-dialog iframe')?.contentDocument?.body?.childElementCount > 0`,
      'the notice',
    );
    // The trap holds two stops, so the third press is back on the frame; the backward presses
    // below start from there.
    const order: string[] = [];
    for (let press = 0; press < 3; press++) {
      await app.press('Tab');
      order.push((await focused(app))!.tag);
    }
    expect(order).toEqual(['iframe', 'button', 'iframe']);
    expect(await app.accessibleName()).toBe('Lot4 Information');
    await app.press('Tab', 'Tab', shiftKey);
    expect((await focused(app))?.tag).toBe('button');
    await app.press('Tab', 'Tab', shiftKey);
    expect((await focused(app))?.tag).toBe('iframe');
    expect(await app.evaluate(`document.activeElement.closest('.lot4-dialog') !== null`)).toBe(true);
  });

  // Each row is one window that visits its screens in turn. Together the rows cover every entry of
  // `screens` at least once, and both looks run in both languages.
  it.each([
    { platform: 'linux', language: 'en', screens: ['home', 'settings', 'device list, searching with a filter'] },
    { platform: 'linux', language: 'ar', screens: ['home', 'about', 'component selection', 'uninstall selection'] },
    { platform: 'win32', language: 'en', screens: ['home', 'about', 'custom device dialog', 'utility selection'] },
    {
      platform: 'win32',
      language: 'ar',
      screens: ['settings', 'device list, searching with a filter', 'custom device dialog', 'component selection'],
    },
  ] as const)(
    'names every control a Tab round reaches and rings its focus ($platform look, $language)',
    async ({ platform, language: chosen, screens: names }) => {
      app = await startApp({ repository, platform, services, alsoFake: ['utilityService'] });
      await app.waitUntilStill('.license-dialog .MuiDialog-paper');
      await app.waitFor(`document.querySelector('.license-dialog iframe')?.contentDocument?.body !== null`, 'frame');
      const licence = await expectNamedAndRinged(app);
      // Exactly the frame, Decline and Accept. The round runs before the licence is accepted, as
      // that closes the dialog.
      expect(licence.size).toBe(3);
      await acceptLicence(app);
      if (chosen === 'ar') await chooseLanguage(app, 'ar');
      await app.waitUntilStill('.home-title');
      for (const name of names) {
        // The names index a plain string record, so a misspelt one is only noticed at run time;
        // the message then says which steps were wanted.
        await defined(screens[name], `the steps of ${name}`).open(app);
        await nextFrames(app);
        const controls = await expectNamedAndRinged(app);
        // The lower limit guards against a round that found too little to judge, and the second
        // argument puts the screen's name into the failure.
        expect(controls.size, name).toBeGreaterThanOrEqual(name === 'about' ? 2 : 3);
        // Needed before the next turn of the loop, because the opening steps assume the home
        // screen.
        await defined(screens[name], `the steps of ${name}`).close(app);
      }
    },
    300_000,
  );

  it.each([
    { platform: 'linux', chosen: 'en' },
    { platform: 'win32', chosen: 'ar' },
  ] as const)(
    'names and rings every stop of the installation run and the printer configuration ($platform look, $chosen)',
    async ({ platform, chosen }) => {
      const install = ([operation]: unknown[], { emit }: ServiceContext) => {
        const plain = operation as Operation;
        // The installed queue's name, as the Linux service reads it from its PPD file.
        if (plain.component?.name === 'ZJ DRIVER PCL' && plain.device) plain.device.fullName = 'ZJ_4020_PCL';
        // The spread is shallow, so the queue name set on the device just above travels with the
        // emitted operation. The outcome is given twice, in the event and as the return value.
        emit('status', {
          operation: { ...plain, status: OperationStatus.INSTALLED },
          status: OperationStatus.INSTALLED,
        } satisfies StatusUpdate);
        return OperationStatus.INSTALLED;
      };
      // The shared fakes stay in place and only the installation service is added; one function
      // answers for both installing and upgrading.
      app = await startApp({
        repository,
        platform,
        services: { ...services, installationService: { install, upgrade: install } },
      });
      await acceptLicence(app);
      if (chosen === 'ar') await chooseLanguage(app, 'ar');
      await pickDevice(app, '.home-card-install');
      await app.clickSelector('.device-list-next');
      await componentsShown(app, `document.querySelectorAll('.option-row').length > 1`);
      await app.waitUntilStill('.component-group-all');
      // The group's own box selects its members together. Install stays disabled until the
      // selection has taken effect, hence the wait before the click.
      await app.clickSelector('.component-group-all input');
      await app.waitFor(
        `!document.querySelector('.component-selection-install').classList.contains('disabled')`,
        'Install',
      );
      await app.clickSelector('.component-selection-install');
      await app.waitFor(`document.querySelectorAll('.operation-row').length > 0`, 'the run');
      // The rows appear while the run is still going; the Tab round waits for the progress card to
      // go, so that it judges the finished screen.
      await app.waitForHidden('.page-card-progress');
      expect((await expectNamedAndRinged(app)).size).toBeGreaterThanOrEqual(2);

      await app.clickSelector('.page-card-end .primary-button');
      await app.waitForText(pageText(chosen, 'Configure your printer'));
      await app.waitUntilStill('.printer-row');
      expect((await expectNamedAndRinged(app)).size).toBeGreaterThanOrEqual(4);
    },
    300_000,
  );

  it('names the about dialog by its title and its close button in the chosen language', async () => {
    app = await startApp({ repository });
    await acceptLicence(app);
    await chooseLanguage(app, 'ar');
    await defined(screens.about, 'the steps of about').open(app);
    // Given a selector, `accessibleName` reads that element instead of the focused one, so the
    // dialog can be checked although the focus is on a control inside it.
    expect(await app.accessibleName('.about-dialog [role="dialog"]')).toBe(pageText('ar', 'App Title'));
    expect(await app.accessibleName('.about-close')).toBe(pageText('ar', 'OK'));
  });

  it('lets the first click on Back go home right after the network message closes by Enter', async () => {
    // No repository answers: every search ends with the network message.
    app = await startApp({ services: { snmpDiscoveryService: foundDevice } });
    await acceptLicence(app);
    await app.clickSelector('.home-card-install');
    // Kept as an expression so it can be waited for both ways. The negated form needs its
    // brackets: without them `!` would bind to the `querySelector` call, and a boolean compared
    // with null would be true at once.
    const box = `document.querySelector('pulvane-message-box') !== null`;
    await app.waitFor(box, 'the network message', 30_000);
    await app.press('Enter');
    await app.waitFor(`!(${box})`, 'the message to close');
    await app.waitFor(`document.querySelector('.device-list-refresh:not(.disabled)') !== null`, 'Refresh', 30_000);
    // Clicking Refresh gives it the focus before the second message opens, so closing that message
    // by Enter can return the focus there and bring up the tooltip.
    await app.clickSelector('.device-list-refresh');
    await app.waitFor(box, 'the network message again', 30_000);
    await app.press('Enter');
    await app.waitFor(`!(${box})`, 'the message to close again');

    // The focus is back on Refresh, whose tooltip shows over the buttons below it.
    expect((await focused(app))?.classes).toContain('device-list-refresh');
    await app.waitFor(`document.querySelector('[role="tooltip"]') !== null`, 'the tooltip');
    // Takes the centre of Back, so a button starting at 100 and 80 wide gives x = 140, and tests
    // whether that point lies within the tooltip's rectangle.
    const back = await app.evaluate<{ x: number; y: number; covered: boolean }>(`(() => {
      const box = document.querySelector('.device-list-back').getBoundingClientRect();
      const tip = document.querySelector('[role="tooltip"]').getBoundingClientRect();
      const x = box.x + box.width / 2, y = box.y + box.height / 2;
      return { x, y, covered: x >= tip.left && x <= tip.right && y >= tip.top && y <= tip.bottom };
    })()`);
    // Without the overlap the click below would prove nothing about the tooltip.
    expect(back.covered).toBe(true);
    // Clicks at the point itself, so whatever takes the pointer there receives it. A tooltip that
    // caught the click would leave the list open, and the wait for the home title would fail.
    await app.clickAt(back.x, back.y);
    await app.waitUntilStill('.home-title');
    expect(await app.isShown('.device-list-screen')).toBe(false);
  });
});
