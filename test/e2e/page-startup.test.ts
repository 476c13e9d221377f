// The page's start in the real window: the calls it makes, the licence dialog and the step after it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { startFakeProxy } from '../shell/fake-proxy.js';
import { pageText, startApp } from './harness.js';

/**
 * Each test below starts its own app against this one repository, so its request log keeps growing
 * from test to test. A check on it has to compare with a count taken earlier or look at the newest
 * entry.
 */
let repository: FakeRepository;
beforeAll(async () => {
  repository = await startFakeRepository();
});
// If starting the repository fails, the variable is still undefined here; the optional call then
// keeps the clean-up from adding a second error.
afterAll(() => repository?.close());

const licence = '.license-dialog .MuiDialog-paper';
const notice = '.lot4-dialog .MuiDialog-paper';
const proxyDialog = '.proxy-dialog .MuiDialog-paper';

describe('page start-up in the real window', () => {
  it('loads language and settings, keeps the licence through Escape and a click beside it, and probes the repository after Accept', async () => {
    // The locale and the time zone are set apart on purpose: the first decides the language and
    // the licence page, the second whether the Lot 4 notice follows.
    const app = await startApp({ repository, locale: 'fr_FR', timezone: 'Asia/Tokyo' });
    try {
      await app.waitForShown(licence);
      // The server selection is the last start call checked below, so the call list is read only
      // once it has arrived. Read earlier, indexOf could give -1 for it.
      await app.until(() => app.invokes('set-dam-server').length === 1, 'the server selection');
      const startCalls = app.pageCalls.map((call) => `${call.kind}:${call.channel}`);
      // Just the first two calls are held to an exact order. What comes later is compared by
      // position only, because other calls may fall in between.
      expect(startCalls.slice(0, 2)).toEqual(['invoke:get-locale', 'invoke:get-settings']);
      // The outer list holds the messages, each inner one a message's arguments: a single message,
      // with the locale fr_FR cut down to the language fr.
      expect(app.mainMessages('change-language')).toEqual([['fr']]);
      expect(startCalls.indexOf('invoke:set-dam-server')).toBeGreaterThan(startCalls.indexOf('invoke:get-settings'));
      // The licence follows the system locale.
      await app.waitFor(
        `document.querySelector('iframe[title="License Agreement"]')?.contentDocument?.body?.getAttribute('dir') === 'ltr'`,
      );
      expect(
        await app.evaluate(`document.querySelector('iframe[title="License Agreement"]').getAttribute('src')`),
      ).toBe('../../../assets/eula/license_fr.html');
      expect(await app.evaluate(`document.title`)).toBe('Pulvane');

      // Neither key nor click may close the licence. The point 8, 8 lies in the window's top left
      // corner, on the backdrop and not on the paper.
      await app.press('Escape');
      await app.clickAt(8, 8);
      expect(await app.isShown(licence)).toBe(true);

      // The home screen behind the licence mounts its settings dialog once its deferred code has come,
      // and that asks for the server list: on a busy machine only after Accept, unless waited for.
      await app.until(() => app.invokes('get-dam-servers').length === 1, 'the settings dialog behind the licence');
      // The length is remembered so that the slice further down holds only what the page calls
      // after Accept. A late call from the start-up would land in that slice and break the exact
      // comparison.
      const before = app.pageCalls.length;
      // A function and not a number, because the log is counted afresh at each poll.
      const probes = () =>
        repository.requests.filter((request) => request.method === 'GET' && request.path.endsWith('.infinity.json'))
          .length;
      // The base count is taken before the click. With 2 probes logged already, the wait ends at
      // the third.
      const probesBefore = probes();
      await app.clickSelector('.license-dialog .primary-button');
      await app.until(() => probes() > probesBefore, 'the repository probe');
      const after = app.pageCalls.slice(before).map((call) => `${call.kind}:${call.channel}`);
      // The probe comes after both calls, so once the repository has seen it the list is complete.
      // A further call made by then would fail this too.
      expect(after).toEqual(['invoke:get-country-code', 'invoke:get-settings']);
      expect(repository.requests.at(-1)?.path).toBe('/content/dam/brisq_api/pulvane.infinity.json');
      await app.waitForHidden(licence);
      // Japan's clock applies no Lot 4 rule.
      expect(await app.isShown(notice)).toBe(false);
    } finally {
      await app.stop();
    }
  });

  it("draws the document's own licence where the dialog then stands, and hands over to it without a fade", async () => {
    const app = await startApp({ repository });
    try {
      await app.waitForShown(licence);
      // The drawing must be gone from the live document by the time the dialog shows. That is why
      // the comparison below fetches the document again to get a copy of it.
      expect(await app.evaluate(`document.getElementById('licence-first-paint') === null`)).toBe(true);
      // The dialog is there at once (no fade in over the drawing it replaced).
      expect(
        await app.evaluate(`['.MuiDialog-container', '.MuiBackdrop-root'].map((part) =>
          getComputedStyle(document.querySelector('.license-dialog ' + part)).transitionDuration)`),
      ).toEqual(['0s', '0s']);
      // The document as it comes, its scripts not run, laid out in the window's size beside the dialog.
      const pairs = [
        ['.license-dialog .MuiBackdrop-root', '.backdrop'],
        [licence, '.paper'],
        ['.license-dialog h2', 'h2'],
        ['.license-dialog .frame-body', '.frame-body'],
        ['.license-dialog iframe', '.frame'],
        ['.license-dialog .secondary-button', '.decline'],
        ['.license-dialog .primary-button', '.accept'],
      ];
      // The sandbox grants allow-same-origin but no scripts: the drawing stays in place, and the
      // test can still reach into the frame. Hidden visibility keeps the layout, where display
      // none would give empty boxes. The load handler is set before the content, so the event
      // can't be missed. Boxes are rounded to half pixels, so 100.3 counts as 100.5, and tiny
      // differences in layout don't matter. Line breaks are taken out of the texts along with the
      // blanks around them, since the document's source is indented.
      const looks = await app.evaluate<{ dialog: string[]; drawn: string[] }>(`(async () => {
        const html = await (await fetch(location.href)).text();
        const frame = document.createElement('iframe');
        frame.setAttribute('sandbox', 'allow-same-origin');
        frame.style.cssText = 'position: fixed; left: 0; top: 0; width: 100vw; height: 100vh; border: 0; visibility: hidden';
        const loaded = new Promise((resolve) => (frame.onload = resolve));
        frame.srcdoc = html;
        document.body.append(frame);
        await loaded;
        const drawn = frame.contentDocument.getElementById('licence-first-paint');
        const look = (element, view) => {
          const box = element.getBoundingClientRect();
          const style = view.getComputedStyle(element);
          return [box.x, box.y, box.width, box.height].map((value) => Math.round(value * 2) / 2).join(' ') + ' ' +
            ['color', 'backgroundColor', 'fontFamily', 'fontSize', 'fontWeight', 'lineHeight', 'textAlign', 'borderTop',
              'borderBottom', 'borderRadius', 'boxShadow', 'paddingTop', 'paddingLeft'].map((name) => style[name]).join(' | ') +
            ' | ' + element.textContent.replace(/\\s*\\n\\s*/g, '').trim();
        };
        const pairs = ${JSON.stringify(pairs)};
        const result = {
          dialog: pairs.map(([own]) => look(document.querySelector(own), window)),
          drawn: pairs.map(([, copy]) => look(drawn.querySelector(copy), frame.contentWindow)),
        };
        frame.remove();
        return result;
      })()`);
      // (The frame's own page is no part of the drawing: its box and the frame element's own look count.)
      expect(looks.drawn).toEqual(looks.dialog);
    } finally {
      await app.stop();
    }
  });

  it('follows an Arabic system locale: the page and the licence frame read right to left', async () => {
    const app = await startApp({ repository, locale: 'ar_SA' });
    try {
      await app.waitFor(`document.body.getAttribute('dir') === 'rtl'`, 'the page right to left');
      // The frame reads right to left although it holds the English page, so its direction follows
      // the language and not the file that was loaded.
      await app.waitFor(
        `document.querySelector('iframe[title="License Agreement"]')?.contentDocument?.body?.getAttribute('dir') === 'rtl'`,
        'the frame right to left',
      );
      // Arabic has no licence page of its own: the English one is shown.
      expect(
        await app.evaluate(`document.querySelector('iframe[title="License Agreement"]').getAttribute('src')`),
      ).toBe('../../../assets/eula/license_en.html');
    } finally {
      await app.stop();
    }
  });

  it('Decline asks the back end to quit', async () => {
    const app = await startApp({ repository });
    try {
      await app.waitForShown(licence);
      // The browser may close before the click's release reaches it.
      await app.clickSelector('.license-dialog .secondary-button').catch(() => undefined);
      // Waiting for the exit code first means that the quit call has been logged by the time it is
      // counted.
      expect(await app.exited).toBe(0);
      expect(app.invokes('close-app')).toHaveLength(1);
    } finally {
      await app.stop();
    }
  });

  // The page name is compared only in rows where the notice shows; in the Japanese row it has no
  // effect.
  it.each([
    { locale: 'de_DE', timezone: 'Europe/Berlin', page: 'lot4_german.html', shown: true },
    { locale: 'en_US', timezone: 'America/Chicago', page: 'lot4_english.html', shown: true },
    { locale: 'ja_JP', timezone: 'Asia/Tokyo', page: 'lot4_japanese.html', shown: false },
  ])('shows the Lot 4 notice for $locale at $timezone: $shown', async ({ locale, timezone, page, shown }) => {
    const app = await startApp({ repository, locale, timezone });
    try {
      await app.waitForShown(licence);
      await app.clickSelector('.license-dialog .primary-button');
      // Settings are read once at the start and once more after Accept, so the second call marks
      // the step after the licence. Without this wait the check for a missing notice would pass
      // before the notice had a chance to appear.
      await app.until(() => app.invokes('get-settings').length === 2, 'the probe after the licence');
      if (shown) {
        await app.waitForShown(notice);
        expect(
          await app.evaluate(`document.querySelector('iframe[title="Lot4 Information"]').getAttribute('src')`),
        ).toBe(`../../../assets/lot4/${page}`);
        await app.clickSelector('.lot4-dialog .primary-button');
        await app.waitForHidden(notice);
      } else {
        // This looks once and doesn't wait, so it counts only because of the wait above.
        expect(await app.isShown(notice)).toBe(false);
      }
    } finally {
      await app.stop();
    }
  });
});

describe('proxy questions in the real window', () => {
  it('provokes the proxy question with its probe, and the proxy gets the answer', async () => {
    const proxy = await startFakeProxy('proxy user', 'pass word');
    // The browser leaves loopback out of a proxy unless told otherwise.
    const app = await startApp({ repository, proxy: { rules: `http=127.0.0.1:${proxy.port}`, bypass: '<-loopback>' } });
    try {
      await app.waitForShown(licence);
      // Nothing before Accept may provoke the question; the probe is the first request to meet the
      // proxy's demand for a login.
      expect(await app.isShown(proxyDialog)).toBe(false);
      await app.clickSelector('.license-dialog .primary-button');
      await app.waitForShown(proxyDialog);
      await app.clickSelector('.proxy-dialog input[type="text"]');
      await app.type('proxy user');
      await app.clickSelector('.proxy-dialog input[type="password"]');
      await app.type('pass word');
      await app.clickSelector('.proxy-dialog .primary-button');
      // Basic authentication sends the user name and the password, joined by a colon, in base64.
      const expected = `Basic ${Buffer.from('proxy user:pass word').toString('base64')}`;
      await app.until(() => proxy.proxyLogins.includes(expected), 'the proxy to get the credentials');
      // The first request reached the proxy without credentials. That refusal is what raised the
      // question, so the dialog was not shown on mere suspicion.
      expect(proxy.proxyLogins[0]).toBe('');
      await app.waitForHidden(proxyDialog);
    } finally {
      // The app goes first, so that it no longer uses the proxy when that closes.
      await app.stop();
      await proxy.close();
    }
  });

  it('answers two waiting questions, and warns from the second showing on', async () => {
    const app = await startApp({ repository });
    try {
      await app.waitForShown(licence);
      await app.clickSelector('.license-dialog .primary-button');
      // The promises are kept and not awaited here: they settle only when the dialog is answered,
      // which happens further down, so awaiting one now would hang the test.
      const first = app.ask('ask-proxy');
      const second = app.ask('ask-proxy');
      await app.waitForShown(proxyDialog);
      expect(await app.evaluate(`document.querySelector('.proxy-warning').textContent`)).toBe('');
      await app.clickSelector('.proxy-dialog input[type="text"]');
      await app.type('alice');
      await app.clickSelector('.proxy-dialog input[type="password"]');
      await app.type('s3cret');
      await app.press('Enter');
      // One answer, sent with Enter, settles both questions. The dialog is not shown a second time
      // for the other.
      expect(await Promise.all([first, second])).toEqual([
        { username: 'alice', password: 's3cret' },
        { username: 'alice', password: 's3cret' },
      ]);
      const third = app.ask('ask-proxy');
      await app.waitForShown(proxyDialog);
      await app.waitFor(
        `document.querySelector('.proxy-warning').textContent === ${JSON.stringify(pageText('en', 'Incorrect user name or password'))}`,
      );
      // Nothing is typed this time: the fields still hold the earlier answer, and the button sends
      // it again.
      await app.clickSelector('.proxy-dialog .primary-button');
      expect(await third).toEqual({ username: 'alice', password: 's3cret' });
    } finally {
      await app.stop();
    }
  });
});
