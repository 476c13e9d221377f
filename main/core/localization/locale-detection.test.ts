/*
 * Feeds locale detection recorded command outputs and checks the locale and country it returns,
 * the commands it ran and the lines it logged. Commands go through one fake look-up keyed by the
 * whole command line, so the host is not asked. The shell's answers are fixed at it-IT and IT,
 * values that no recorded output contains, so seeing them in a result means the fallback was
 * taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { detectCountryCode, detectLocale, type AccountLookup, type LocaleSources } from './locale-detection.js';
import { log } from '../../base/logger.js';

/** An account look-up with recorded outputs: the command line (program and arguments joined by blanks) to its output or failure. */
function recorded(outputs: Record<string, string | Error>): AccountLookup & { calls: string[][] } {
  // Attached to the returned function below, so a test can read the calls, failed ones included,
  // in the order they were made.
  const calls: string[][] = [];
  const run = async (file: string, args: readonly string[]) => {
    calls.push([file, ...args]);
    const output = outputs[[file, ...args].join(' ')];
    // A command without a recorded output rejects as a missing program would, so a case lists only
    // the commands that should succeed.
    if (output === undefined || output instanceof Error) throw output ?? new Error(`${file}: command not found`);
    return output;
  };
  return Object.assign(run, { calls });
}

const sources = (platform: NodeJS.Platform, run: AccountLookup, env: NodeJS.ProcessEnv = {}): LocaleSources => ({
  platform,
  env,
  run,
  shellLocale: () => 'it-IT',
  shellCountryCode: () => 'IT',
});

let lines: string[];
beforeEach(() => {
  lines = [];
  for (const level of ['info', 'error', 'warn'] as const) {
    // The level goes in front of the message, so one list can show both the severity and the order
    // of the lines.
    vi.spyOn(log, level).mockImplementation(((message: string) => lines.push(`${level} ${message}`)) as never);
  }
});
afterEach(() => vi.restoreAllMocks());

const gsettings = 'su alice -c gsettings get org.gnome.system.locale region';
/**
 * The outputs end in a newline as real ones do; the later keys match only if it is trimmed from
 * the user name and the id.
 */
const macUser = { 'stat -f%Su /dev/console': 'alice\n', 'id -u alice': '501\n' };
const asAlice = (program: string) => `launchctl asuser 501 sudo -H -u alice ${program}`;

describe('Linux', () => {
  it('takes the locale from LANGUAGE first, without a command', async () => {
    const run = recorded({});
    // Of the colon-separated list the first entry counts, without its encoding and with a hyphen:
    // "de_DE.UTF-8:en" gives de-DE.
    const linux = sources('linux', run, { LANGUAGE: 'de_DE.UTF-8:en' });
    expect([await detectLocale(linux), await detectCountryCode(linux)]).toEqual(['de-DE', 'DE']);
    expect(run.calls).toEqual([]);
    expect(lines).toContain('info Linux locale from LANGUAGE env: de-DE');
  });

  it('asks GNOME for the desktop user’s region when LANGUAGE is unset', async () => {
    const run = recorded({ logname: 'alice\n', [gsettings]: "'fr_FR.UTF-8'\n" });
    const linux = sources('linux', run);
    expect([await detectLocale(linux), await detectCountryCode(linux)]).toEqual(['fr-FR', 'FR']);
    // Checked as an array because the joined key cannot show that the text after -c must stay a
    // single argument.
    expect(run.calls[1]).toEqual(['su', 'alice', '-c', 'gsettings get org.gnome.system.locale region']);
    expect(lines).toContain('info Linux gsettings region: fr-FR');
  });

  it.each([
    ['the commands fail', {}],
    ['GNOME has no region', { logname: 'alice', [gsettings]: "''" }],
    ['logname names an option', { logname: '-c', [gsettings]: "'fr_FR'" }],
  ])('falls back to the shell’s locale when %s', async (_label, outputs) => {
    // "C" names no language and region, so detection has to go on past LANGUAGE to the commands.
    const linux = sources('linux', recorded(outputs), { LANGUAGE: 'C' });
    expect(await detectLocale(linux)).toBe('it-IT');
  });

  it('gives the shell’s country code for a locale of one part', async () => {
    expect(await detectCountryCode(sources('linux', recorded({}), { LANGUAGE: 'en' }))).toBe('IT');
  });
});

describe('macOS', () => {
  it('reads AppleLocale as the console user, without its @ part', async () => {
    // Everything from the @ on is dropped, so the country is US whatever the suffix says.
    const run = recorded({ ...macUser, [asAlice('defaults read -g AppleLocale')]: 'en_US@rg=gbzzzz\n' });
    const mac = sources('darwin', run);
    expect([await detectLocale(mac), await detectCountryCode(mac)]).toEqual(['en-US', 'US']);
    expect(lines).toContain('info AppleLocale detected. en-US');
  });

  it('falls back to AppleLanguages, then to the shell', async () => {
    // AppleLocale has no recorded output and therefore fails; the first quoted entry of this list
    // is then used.
    const languages = '(\n    "pt-BR",\n    "en-GB"\n)\n';
    const run = recorded({ ...macUser, [asAlice('defaults read -g AppleLanguages')]: languages });
    expect(await detectLocale(sources('darwin', run))).toBe('pt-BR');
    expect(lines).toEqual(
      expect.arrayContaining(['warn AppleLocale failed. Retrying...', 'info AppleLanguages detected. "pt-BR"']),
    );

    // Empties the log, so the checks below see only the second detection.
    lines.length = 0;
    const none = recorded({ ...macUser, [asAlice('defaults read -g AppleLanguages')]: '(\n  en\n)' });
    expect(await detectLocale(sources('darwin', none))).toBe('it-IT');
    expect(lines).toContain('warn AppleLanguages failed. Going default...');
    expect(lines.some((line) => line.startsWith('error Cannot detect language in Mac, retrying default.'))).toBe(true);
  });

  it.each(['root', '_mbsetupuser', ''])('refuses the console user "%s" and uses the shell’s locale', async (user) => {
    const run = recorded({ 'stat -f%Su /dev/console': `${user}\n` });
    expect(await detectLocale(sources('darwin', run))).toBe('it-IT');
    expect(lines).toContain(`error Stat cannot find user. "${user}"`);
    // Only the `stat` call was made: a refused user ends the look-up before any command is run for
    // that name.
    expect(run.calls).toHaveLength(1);
  });
});

describe('Windows', () => {
  it('asks only the shell', async () => {
    const run = recorded({});
    // LANGUAGE is set on purpose, to show that it has no effect on this platform.
    const windows = sources('win32', run, { LANGUAGE: 'de_DE' });
    expect([await detectLocale(windows), await detectCountryCode(windows)]).toEqual(['it-IT', 'IT']);
    expect(run.calls).toEqual([]);
  });
});
