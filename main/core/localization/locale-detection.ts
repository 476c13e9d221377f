// This folder holds the back end's part of localization: the system locale and country code, and
// the locale files written from the translation table.
//
// The system locale and country code for the page. The back end runs elevated, so on macOS and
// Linux the desktop user's own settings are read by running the commands as that user; every
// failing source falls back to the next, and at last to the shell's own locale. The commands run
// without holding the event loop, so the back end answers other requests meanwhile.
import { checkedUserName, runAsLinuxConsoleUserFreely, type AccountLookup } from '../../base/desktop-user.js';
import { errorText, log } from '../../base/logger.js';

export { accountLookupWith, type AccountLookup } from '../../base/desktop-user.js';

export interface LocaleSources {
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
  run: AccountLookup;
  /** The shell's system locale, such as "de-DE". */
  shellLocale(): string;
  /** The shell's region code in capitals. */
  shellCountryCode(): string;
}

const replaceFirst = (text: string, from: string, to: string): string => text.replace(from, to);

/** The user who owns the macOS console; fails for no one, root or a system account. */
export async function getConsoleUser(run: AccountLookup): Promise<string> {
  const user = (await run('stat', ['-f%Su', '/dev/console'])).trim();
  if (user === '' || user === 'root' || user.startsWith('_')) {
    log.error(`Stat cannot find user. "${user}"`);
    throw new Error(`Stat cannot find user. "${user}"`);
  }
  return checkedUserName(user);
}

export async function getUid(run: AccountLookup, user: string): Promise<number> {
  const uid = Number.parseInt((await run('id', ['-u', user])).trim(), 10);
  if (Number.isNaN(uid)) throw new Error(`No user id for "${user}"`);
  return uid;
}

export async function runAsUser(
  run: AccountLookup,
  user: string,
  program: string,
  args: readonly string[],
): Promise<string> {
  const uid = await getUid(run, user);
  // -H: the user's own HOME, not root's, which sudo would otherwise hand on.
  return (await run('launchctl', ['asuser', String(uid), 'sudo', '-H', '-u', user, program, ...args])).trim();
}

async function macLocale(run: AccountLookup): Promise<string | undefined> {
  try {
    const user = await getConsoleUser(run);
    try {
      const output = await runAsUser(run, user, 'defaults', ['read', '-g', 'AppleLocale']);
      const at = output.indexOf('@');
      const locale = replaceFirst(at < 0 ? output : output.slice(0, at), '_', '-');
      if (locale === '') throw new Error('AppleLocale is empty');
      log.info(`AppleLocale detected. ${locale}`);
      return locale;
    } catch {
      log.warn('AppleLocale failed. Retrying...');
    }
    try {
      const output = await runAsUser(run, user, 'defaults', ['read', '-g', 'AppleLanguages']);
      const match = /"?([a-z]{2,3}[-_][A-Z]{2})"?/.exec(output);
      if (match) {
        log.info(`AppleLanguages detected. ${match[0]}`);
        return match[1];
      }
    } catch {}
    log.warn('AppleLanguages failed. Going default...');
    throw new Error('No language in AppleLocale or AppleLanguages');
  } catch (error) {
    log.error(`Cannot detect language in Mac, retrying default. ${errorText(error)}`);
    return undefined;
  }
}

async function linuxLocale(run: AccountLookup, env: NodeJS.ProcessEnv): Promise<string | undefined> {
  const language = env.LANGUAGE ?? '';
  log.info(`Linux LANGUAGE env: ${language}`);
  const fromEnv = language.split(':')[0]!.split('.')[0]!.replaceAll('_', '-');
  if (fromEnv.length >= 2) {
    log.info(`Linux locale from LANGUAGE env: ${fromEnv}`);
    return fromEnv;
  }
  try {
    const output = (await runAsLinuxConsoleUserFreely(run, 'gsettings get org.gnome.system.locale region')).trim();
    const region = replaceFirst(output.replaceAll("'", '').split('.')[0]!, '_', '-');
    log.info(`Linux gsettings region: ${region}`);
    if (region !== '') return region;
  } catch (error) {
    log.warn(`Linux locale detection failed, using the system locale. ${errorText(error)}`);
  }
  return undefined;
}

/** The answer of "get-locale". */
export async function detectLocale(sources: LocaleSources): Promise<string> {
  const found =
    sources.platform === 'darwin'
      ? await macLocale(sources.run)
      : sources.platform === 'linux'
        ? await linuxLocale(sources.run, sources.env)
        : undefined;
  return found ?? sources.shellLocale();
}

/** The answer of "get-country-code", from the locale `locale` gives (detected afresh by default). */
export async function detectCountryCode(
  sources: LocaleSources,
  locale: () => Promise<string> = () => detectLocale(sources),
): Promise<string> {
  if (sources.platform === 'darwin' || sources.platform === 'linux') {
    try {
      const parts = replaceFirst(await locale(), '_', '-').split('-');
      if (parts.length >= 2) {
        const country = parts.at(-1)!;
        log.info(`Country code detected from locale: ${country}`);
        return country.toUpperCase();
      }
    } catch (error) {
      log.error(`Cannot detect country code, retrying default. ${errorText(error)}`);
    }
  }
  return sources.shellCountryCode();
}
