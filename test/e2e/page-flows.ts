// Steps through the page that several end-to-end tests and the screenshots share: the start
// dialogs, picking by text, the keyboard's focus, and a gate that holds a scripted service.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { startFakeRepository, type FakeRepository } from '../fixtures/fake-repository.js';
import { repositoryRoot, type App } from './harness.js';

/** A repository of one model with a real picture (ZJ 4020) and two components of its series. */
export async function startOneModelRepository(): Promise<FakeRepository> {
  const repository = await startFakeRepository();
  const picture = readFileSync(join(repositoryRoot, 'assets', 'images', 'ico_install.png'));
  repository.addFile('images/ZJ/ZJ 4020.png', { metadata: { seriesName: 'ZJ', type: 'PRINTER' }, content: picture });
  // The component service judges by the computer the back end runs on, Linux here.
  const component = (name: string, type: string) => ({
    metadata: { name, version: '1.0', type, os: 'linux,windows' },
    content: 'x',
  });
  repository.addFile('components/ZJ/pcl.tgz', component('ZJ DRIVER PCL', 'PRINTER'));
  repository.addFile('components/ZJ/viewer.tgz', component('Viewer', 'APP'));
  return repository;
}

/** Waits until component selection has loaded and `rows` (an expression of the page) holds. */
export function componentsShown(app: App, rows: string, what = 'the components'): Promise<unknown> {
  return app.waitFor(`${rows} && !document.querySelector('.component-selection-loading')`, what);
}

/** Accepts the licence, and closes the Lot 4 notice where the region shows it. */
export async function acceptLicence(app: App, { lot4 = false } = {}): Promise<void> {
  await app.waitForShown('.license-dialog .MuiDialog-paper');
  await app.clickSelector('.license-dialog .primary-button');
  await app.waitForHidden('.license-dialog .MuiDialog-paper');
  if (!lot4) return;
  await app.waitForShown('.lot4-dialog .MuiDialog-paper');
  await app.clickSelector('.lot4-dialog .primary-button');
  await app.waitForHidden('.lot4-dialog .MuiDialog-paper');
}

/** Marks the first element of a selector whose text holds the given text, for a selector of its own. */
export async function markWithText(app: App, selector: string, text: string, mark = 'pick'): Promise<string> {
  await app.waitFor(
    `[...document.querySelectorAll(${JSON.stringify(selector)})].some((element) => element.textContent.includes(${JSON.stringify(text)}))`,
    `${selector} with ${text}`,
  );
  await app.evaluate(`(() => { document.querySelectorAll('[data-${mark}]').forEach((element) => element.removeAttribute('data-${mark}'));
    [...document.querySelectorAll(${JSON.stringify(selector)})].find((element) => element.textContent.includes(${JSON.stringify(text)})).setAttribute('data-${mark}', 'yes'); })()`);
  return `[data-${mark}="yes"]`;
}

/** Clicks the first element of a selector whose text holds the given text. */
export async function clickWithText(app: App, selector: string, text: string): Promise<void> {
  await app.clickSelector(await markWithText(app, selector, text));
}

/** Lets the page draw twice: what a key or click changed is then on the screen. */
export function nextFrames(app: App): Promise<unknown> {
  return app.evaluate(`new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))`);
}

/** The element that has the keyboard's focus. */
export interface Focus {
  tag: string;
  classes: string;
  text: string;
  /** Inside the end side of a screen's footer, where the forward control stands. */
  forward: boolean;
}

const focusNow = `(() => { const element = document.activeElement; if (!element || element === document.body) return null;
  return { tag: element.tagName.toLowerCase(), classes: typeof element.className === 'string' ? element.className : '',
    text: (element.textContent ?? '').trim(), forward: element.closest('.page-card-end') !== null }; })()`;

export function focused(app: App): Promise<Focus | null> {
  return app.evaluate<Focus | null>(focusNow);
}

/** How many controls the keyboard could reach on the page as it stands (a bound for a Tab round). */
export function reachableCount(app: App): Promise<number> {
  return app.evaluate<number>(`[...document.querySelectorAll('a[href], button, input, select, textarea, [tabindex]')]
    .filter((element) => element.tabIndex >= 0 && element.getClientRects().length > 0).length`);
}

/** Presses Tab once more than there are reachable controls, and gives every focus on the way. */
export async function tabRound(app: App): Promise<(Focus | null)[]> {
  const presses = (await reachableCount(app)) + 2;
  const stops: (Focus | null)[] = [];
  for (let press = 0; press < presses; press++) {
    await app.press('Tab');
    stops.push(await focused(app));
  }
  return stops;
}

/** Presses Tab until the focused control is, or is inside, an element of the selector (whose text
 * starts with the given one). */
export async function tabTo(app: App, selector: string, text = ''): Promise<void> {
  const reached = `(() => { const element = document.activeElement?.closest(${JSON.stringify(selector)});
    return element != null && element.textContent.trim().startsWith(${JSON.stringify(text)}); })()`;
  const presses = (await reachableCount(app)) + 2;
  for (let press = 0; press < presses; press++) {
    await app.press('Tab');
    if (await app.evaluate<boolean>(reached)) return;
  }
  throw new Error(`Tab never reached ${selector} ${text}`);
}

/** Opens the settings, picks a language from its list and saves; waits for the page to follow. */
/** A gate that holds a scripted service until it is opened. */
export function gate(): { closed: Promise<void>; open: () => void } {
  let open!: () => void;
  const closed = new Promise<void>((resolve) => (open = resolve));
  return { closed, open };
}

/** Chooses a language in the settings, made to hold for 25 switches in a row and on a busy
 * machine: the list opened again where a press did not open it, its option clicked once it stands still. */
export async function chooseLanguage(app: App, code: string): Promise<void> {
  const option = `li[role="option"][data-value=${JSON.stringify(code)}]`;
  await app.clickSelector('.home-settings-button');
  await app.waitForShown('.settings-dialog .MuiDialog-paper');
  await app.waitUntilStill('.settings-dialog .MuiDialog-paper');
  // A press that lands while the dialog's form takes its loaded values may not open the list.
  for (let attempt = 1; ; attempt++) {
    await app.clickSelector('.settings-dialog .settings-row [role="combobox"]');
    const opened = await app.waitForShown(option, 3000).then(
      () => true,
      () => false,
    );
    if (opened) break;
    if (attempt === 3) throw new Error(`The language list never opened for ${code}`);
  }
  await app.waitUntilStill('.MuiMenu-paper');
  await app.clickSelector(option);
  await app.waitFor(`!document.querySelector('li[role="option"]')`, 'the option list to close');
  await app.waitFor(
    `document.querySelector('.settings-dialog .settings-row .MuiSelect-nativeInput')?.value === ${JSON.stringify(code)}`,
    `${code} chosen`,
  );
  await app.clickSelector('.settings-dialog .primary-button');
  await app.waitForHidden('.settings-dialog .MuiDialog-paper');
  const direction = code === 'ar' ? 'rtl' : 'ltr';
  await app.waitFor(`document.body.getAttribute('dir') === '${direction}'`, `the page ${direction}`);
}
