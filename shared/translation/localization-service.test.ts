import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcChannels } from '../contract/channels.js';
import { countryNameOf, offsetText, supportedLanguages } from './locale-table.js';
import { LocalizationService, type LocalizationBridge } from './localization-service.js';
import { Translator } from './translator.js';

/** An in-memory page bridge with canned answers to "get-locale" and "get-country-code". */
function fakeBridge(answers: Partial<Record<string, unknown>>) {
  const listeners = new Map<string, ((payload: never) => void)[]>();
  const sent: unknown[][] = [];
  const bridge: LocalizationBridge = {
    sendMessage: (channel, message) => void sent.push([channel, message]),
    // Canned answers, of whatever kind the case needs.
    invoke: vi.fn(async (channel: string) => {
      const answer = answers[channel];
      if (answer instanceof Error) throw answer;
      return answer;
    }) as LocalizationBridge['invoke'],
    on: (channel, listener) => {
      listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
      return () => {};
    },
  };
  const deliver = (channel: string, payload: unknown) =>
    listeners.get(channel)?.forEach((listener) => listener(payload as never));
  return { bridge, sent, deliver };
}

let consoleLines: string[];
beforeEach(() => {
  consoleLines = [];
  vi.spyOn(console, 'log').mockImplementation(
    (...parts: unknown[]) => void consoleLines.push(parts.map(String).join('')),
  );
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('language table', () => {
  it('holds 25 rows, only Arabic right to left, and the Portuguese numbers as they are', () => {
    expect(supportedLanguages).toHaveLength(25);
    expect(supportedLanguages.filter((row) => row.isRTL).map((row) => row.key)).toEqual(['ar']);
    const portuguese = supportedLanguages.filter((row) => row.key.startsWith('pt'));
    expect(portuguese.map((row) => [row.key, row.localeId, row.jxInst])).toEqual([
      ['pt-br', 1046, '0016'],
      ['pt-pt', 22, '0816'],
    ]);
  });

  // getLocaleData passes the code on in the case it was given, and getCurrentLocale lowers it
  // first. So "pt-BR" ends in English here, although the table has a "pt-br" row.
  it.each([
    ['nb', 'nb'],
    ['no', 'nb'],
    ['nn', 'nb'],
    ['zh-hk', 'zh-hans'],
    ['zh-tw', 'zh-hant'],
    ['de-at', 'de'],
    ['pt-BR', 'en'],
    ['xx', 'en'],
  ])('getLocaleData(%s) gives the %s row', (code, key) => {
    expect(new LocalizationService().getLocaleData(code).key).toBe(key);
  });
});

describe('getCurrentLocale', () => {
  // When the first lookup ends in English, found or fallen back to, what follows the first dash is
  // looked up too. "en-JP" gives English, then "jp" gives ja; "sr-Latn-RS" tries "latn-rs" and
  // stays English; "pt" has no dash, so the whole code is tried again.
  it.each([
    ['de-DE', 'de'],
    ['en-US', 'en'],
    ['en-JP', 'ja'],
    ['en-KR', 'ko'],
    ['nb-NO', 'nb'],
    ['no', 'nb'],
    ['nn-NO', 'nb'],
    ['zh-HK', 'zh-hans'],
    ['zh', 'zh-hans'],
    ['zh-TW', 'zh-hant'],
    ['pt', 'en'],
    ['sr-Latn-RS', 'en'],
    ['', 'en'],
  ])('the system locale %s gives the %s row', async (locale, key) => {
    const { bridge } = fakeBridge({ [IpcChannels.get_locale]: locale });
    expect((await new LocalizationService({ bridge }).getCurrentLocale()).key).toBe(key);
  });

  it('looks up en-US a second time by its region, and an empty answer not at all', async () => {
    const { bridge } = fakeBridge({ [IpcChannels.get_locale]: 'en-US' });
    await new LocalizationService({ bridge }).getCurrentLocale();
    // "en-us" finds the English row without a complaint; the second line comes from the lookup by
    // "us".
    expect(consoleLines).toEqual([
      'Retrieved system locale: en-US',
      'Locale (us) is not supported, fallback to English',
    ]);
    consoleLines.length = 0;
    await new LocalizationService({ bridge: fakeBridge({ [IpcChannels.get_locale]: '' }).bridge }).getCurrentLocale();
    expect(consoleLines).toEqual(['Retrieved system locale: ']);
  });

  it('is always English in the back end, without asking anything', async () => {
    const row = await new LocalizationService().getCurrentLocale();
    expect([row.key, row.localeId]).toEqual(['en', 9]);
  });

  it('fails when the system locale cannot be had', async () => {
    // getCurrentLocale catches nothing, so a failed query reaches the caller instead of turning
    // into English.
    const { bridge } = fakeBridge({ [IpcChannels.get_locale]: new Error('gone') });
    await expect(new LocalizationService({ bridge }).getCurrentLocale()).rejects.toThrow('gone');
  });
});

describe('language switch', () => {
  it('requests the system language and records it in the settings record', async () => {
    const { bridge, sent } = fakeBridge({ [IpcChannels.get_locale]: 'fr-FR' });
    // The service writes into this very object, and does so right after the request, without
    // waiting for a confirmation.
    const settings = { selectedLanguage: 'en' };
    await new LocalizationService({ bridge, currentSettings: () => settings }).setupAppLanguage();
    expect(sent).toEqual([[IpcChannels.main_channel, [IpcChannels.change_language, 'fr']]]);
    expect(settings.selectedLanguage).toBe('fr');
  });

  it('switches translations and direction only on the back end confirmation', async () => {
    const { bridge, deliver } = fakeBridge({});
    const directions: string[] = [];
    const translation = new Translator();
    const service = new LocalizationService({
      bridge,
      setDirection: (direction) => directions.push(direction),
      changeLanguage: (key) => translation.changeLanguage(key),
    });
    // This only sends a message. The fake bridge never answers by itself, so the translator stays
    // English until deliver plays the confirmation.
    service.requestChangeLanguage('ar');
    expect(translation.instance.language).toBe('en');
    deliver(IpcChannels.change_language, 'ar');
    deliver(IpcChannels.change_language, 'fr');
    expect(directions).toEqual(['rtl', 'ltr']);
    // Read without an await: Translator has its tables in memory, so the switch is done when
    // deliver returns.
    expect(translation.instance.language).toBe('fr');
  });
});

describe('Lot 4', () => {
  // Country and offset decide together: US passes at -600 minutes but not at -660, while DE passes
  // at both 60 and 120. The empty code counts as the United States and so passes at -300.
  it.each([
    ['DE', 60, '01:00:00', true],
    ['DE', 120, '02:00:00', true],
    ['FI', 180, '03:00:00', false],
    ['US', -240, '-04:00:00', true],
    ['US', -600, '-10:00:00', true],
    ['US', -660, '-11:00:00', false],
    ['JP', 540, '09:00:00', false],
    ['BR', -180, '-03:00:00', true],
    ['IN', 330, '5.5:30:00', false],
    ['GU', 600, '10:00:00', true],
    ['AU', 480, '08:00:00', true],
    ['NZ', 720, '12:00:00', true],
    ['PT', 0, '00:00:00', false],
    ['', -300, '-05:00:00', true],
  ])('%s at %s minutes (%s) → %s', async (code, minutes, text, expected) => {
    const { bridge } = fakeBridge({ [IpcChannels.get_country_code]: code });
    // Minutes east of UTC, the opposite sign of Date's getTimezoneOffset. Fixing them keeps the
    // result independent of the machine's time zone.
    const service = new LocalizationService({ bridge, utcOffsetMinutes: () => minutes });
    expect(await service.isLot4Supported()).toBe(expected);
    expect(consoleLines[0]).toBe(`Country: ${countryNameOf(code)}, Timezone: ${text}`);
    expect(consoleLines.includes('Lot4 is not supported')).toBe(!expected);
  });

  it('names regions in English and counts an unknown code as the United States', () => {
    expect(['DE', 'CZ', 'GB', 'US', 'ZZ', 'QQ', '', 'germany'].map((code) => countryNameOf(code))).toEqual([
      'Germany',
      'Czechia',
      'United Kingdom',
      'United States',
      'United States',
      'United States',
      'United States',
      'United States',
    ]);
    // At UTC the service's default offset is a negated zero, which is -0 in JavaScript, so -0 must
    // print without a minus sign.
    expect([offsetText(0), offsetText(-330), offsetText(-0)]).toEqual(['00:00:00', '-5.5:-30:00', '00:00:00']);
  });
});
