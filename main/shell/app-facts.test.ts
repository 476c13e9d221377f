import { describe, expect, it } from 'vitest';
import { computeFacts, countryCode, logsFolder, systemLocale, userDataFolder } from './app-facts.js';

describe('application facts', () => {
  it.each([
    ['linux', { XDG_CONFIG_HOME: '/cfg' }, '/cfg/Pulvane', '/cfg/Pulvane/logs'],
    ['linux', {}, '/home/u/.config/Pulvane', '/home/u/.config/Pulvane/logs'],
    ['darwin', {}, '/home/u/Library/Application Support/Pulvane', '/home/u/Library/Logs/Pulvane'],
    ['win32', { APPDATA: 'C:\\Users\\u\\AppData\\Roaming' }, 'C:\\Users\\u\\AppData\\Roaming/Pulvane', 'C:\\Users\\u\\AppData\\Roaming/Pulvane/logs'],
  ] as const)('%s %o', (platform, env, data, logs) => {
    expect(userDataFolder(platform, env, '/home/u')).toBe(data);
    expect(logsFolder(platform, env, '/home/u')).toBe(logs);
  });

  it('puts the assets in the resources folder and counts the source tree as not packaged', () => {
    const facts = computeFacts('linux', { PULVANE_EXECUTABLE: '/opt/pulvane/pulvane' }, process.cwd());
    expect(facts).toMatchObject({ isPackaged: false, executablePath: '/opt/pulvane/pulvane', resourcesPath: process.cwd(), assetsPath: `${process.cwd()}/assets` });
    expect(computeFacts('linux', {}, '/opt/pulvane').isPackaged).toBe(true);
  });

  it.each([
    ['linux', { LANG: 'de_DE.UTF-8' }, 'en-US', 'de-DE', 'DE'],
    ['linux', { LC_ALL: 'fr_CA.UTF-8', LANG: 'de_DE.UTF-8' }, 'en-US', 'fr-CA', 'CA'],
    ['linux', { LANG: 'C.UTF-8' }, 'pt-BR', 'pt-BR', 'BR'],
    ['linux', { LANG: 'sv' }, 'en-US', 'sv', ''],
    ['win32', { LANG: 'de_DE.UTF-8' }, 'ja-JP', 'ja-JP', 'JP'],
    ['darwin', {}, 'en', 'en', ''],
  ] as const)('%s %o with %s: %s, %s', (platform, env, intl, locale, country) => {
    expect(systemLocale(platform, env, intl)).toBe(locale);
    expect(countryCode(locale)).toBe(country);
  });
});
