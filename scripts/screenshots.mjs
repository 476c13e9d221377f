// Screenshots of the page at the window's 925 × 600, in English and in Arabic: the licence dialog,
// home, the settings dialog and the about dialog, into screenshots/ (not committed). The real back
// end runs in its test mode with its window headless (test/e2e/harness.ts).
import { mkdir } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { register } from 'tsx/esm/api';

register();
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { startApp } = await import('../test/e2e/harness.ts');
const folder = join(root, 'screenshots');
await mkdir(folder, { recursive: true });

const languages = [
  { name: 'en', locale: 'en_US' },
  { name: 'ar', locale: 'ar_SA' },
];

for (const { name, locale } of languages) {
  const app = await startApp({ locale, timezone: 'Asia/Tokyo' });
  try {
    const shot = async (what) => {
      const path = join(folder, `${what}-${name}.png`);
      await app.screenshot(path);
      console.log(path);
    };
    await app.waitForShown('.license-dialog .MuiDialog-paper');
    await app.waitUntilStill('.license-dialog .MuiDialog-paper');
    await app.waitFor(`document.querySelector('iframe[title="License Agreement"]')?.contentDocument?.body?.getAttribute('dir')`);
    await shot('licence');

    await app.clickSelector('.license-dialog .primary-button');
    await app.waitForHidden('.license-dialog .MuiDialog-paper');
    await app.waitUntilStill('.home-title');
    await shot('home');

    await app.clickSelector('.home-settings-button');
    await app.waitUntilStill('.settings-dialog .MuiDialog-paper');
    await shot('settings');
    await app.clickSelector('.settings-dialog .secondary-button');
    await app.waitFor(`!document.querySelector('.settings-dialog')`);

    await app.clickSelector('.about-footer-button');
    await app.waitUntilStill('.about-paper');
    await app.waitFor(`document.querySelector('.about-splash')?.complete`);
    await shot('about');
  } finally {
    await app.stop();
  }
}
