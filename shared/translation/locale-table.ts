// The 25 languages the application knows, one constant row each. No Node imports: the page
// bundles this file. The order matters: the first row that a code selects wins.

export interface LocaleData {
  /** The code of the translation table and of the settings' selectedLanguage. */
  readonly key: string;
  readonly alternate_keys: readonly string[];
  readonly isRTL: boolean;
  /** Licence page "assets/eula/license_<eula>.html". */
  readonly eula: string;
  /** Notice page "assets/lot4/lot4_<lot4>.html". */
  readonly lot4: string;
  /** Language number handed to the maker's Windows installer tool. */
  readonly localeId: number;
  readonly jxInst: string;
}

type Row = [
  key: string,
  alternateKeys: string[],
  isRTL: boolean,
  eula: string,
  lot4: string,
  localeId: number,
  jxInst: string,
];

const rows: Row[] = [
  ['ar', [], true, 'en', 'english', 1, '0001'],
  ['ca', [], false, 'en', 'english', 3, '0003'],
  ['cs', [], false, 'en', 'czech', 5, '0005'],
  ['da', [], false, 'en', 'danish', 6, '0006'],
  ['de', [], false, 'de', 'german', 7, '0007'],
  ['en', [], false, 'en', 'english', 9, '0009'],
  ['el', [], false, 'en', 'greek', 8, '0008'],
  ['es', [], false, 'es', 'spanish', 10, '000a'],
  ['fi', [], false, 'en', 'finnish', 11, '000b'],
  ['fr', [], false, 'fr', 'french', 12, '000c'],
  ['it', [], false, 'it', 'italian', 16, '0010'],
  ['hu', [], false, 'en', 'hungarian', 14, '000e'],
  ['ja', ['jp'], false, 'ja', 'japanese', 17, '0011'],
  ['ko', ['kr'], false, 'kr', 'english', 18, '0012'],
  ['nl', [], false, 'du', 'dutch', 19, '0013'],
  ['nb', ['no', 'nn'], false, 'en', 'english', 20, '0014'],
  ['pl', [], false, 'en', 'polish', 21, '0015'],
  ['pt-br', ['pt-br'], false, 'pt-br', 'brazilian_portuguese', 1046, '0016'],
  ['pt-pt', [], false, 'en', 'portugal_portuguese', 22, '0816'],
  ['ro', [], false, 'en', 'english', 24, '0018'],
  ['ru', [], false, 'ru', 'english', 25, '0019'],
  ['sv', [], false, 'en', 'swedish', 29, '001d'],
  ['tr', [], false, 'en', 'english', 31, '001f'],
  ['zh-hans', ['zh', 'zh-cn', 'zh-hk'], false, 'sch', 'english', 192, '00c0'],
  ['zh-hant', ['zh-tw'], false, 'tch', 'english', 193, '00c1'],
];

export const supportedLanguages: readonly LocaleData[] = Object.freeze(
  rows.map(([key, alternateKeys, isRTL, eula, lot4, localeId, jxInst]) =>
    Object.freeze({ key, alternate_keys: Object.freeze([...alternateKeys]), isRTL, eula, lot4, localeId, jxInst }),
  ),
);

export const englishLocale: LocaleData = supportedLanguages.find((row) => row.key === 'en')!;

/** The first row the code selects (exact comparison), or undefined. */
export function findLocaleRow(code: string): LocaleData | undefined {
  const language = code.split('-')[0];
  return supportedLanguages.find(
    (row) => row.key === code || row.alternate_keys.includes(code) || row.key === language,
  );
}

// The Lot 4 notice applies where a country and the local UTC offset both match one rule.
const lot4EuropeanCountries = [
  'Austria',
  'Belgium',
  'Bulgaria',
  'Cyprus',
  'Czech Republic',
  'Czechia',
  'Denmark',
  'Estonia',
  'Finland',
  'France',
  'Germany',
  'Greece',
  'Hungary',
  'Ireland',
  'Italy',
  'Latvia',
  'Lithuania',
  'Luxembourg',
  'Malta',
  'Netherlands',
  'Poland',
  'Romania',
  'Slovakia',
  'Slovenia',
  'Spain',
  'Sweden',
  'United Kingdom',
];

/** Country names (undefined: any country) and the offset texts that go with them. */
export const lot4Rules: readonly { countries?: readonly string[]; offsets: readonly string[] }[] = [
  { countries: lot4EuropeanCountries, offsets: ['00:00:00', '01:00:00', '02:00:00'] },
  { countries: ['Guam', 'Northern Mariana Islands'], offsets: ['10:00:00'] },
  {
    countries: ['United States'],
    offsets: ['-05:00:00', '-06:00:00', '-07:00:00', '-08:00:00', '-09:00:00', '-10:00:00'],
  },
  { countries: ['Puerto Rico', 'Virgin Islands'], offsets: ['-04:00:00'] },
  { countries: ['Australia'], offsets: ['08:00:00', '09:00:00', '10:00:00'] },
  { countries: ['New Zealand'], offsets: ['12:00:00'] },
  { offsets: ['-03:00:00', '-04:00:00', '-05:00:00', '-06:00:00', '-07:00:00', '-08:00:00'] },
];

export function isLot4Region(countryName: string, offsetText: string): boolean {
  return lot4Rules.some(
    (rule) =>
      (rule.countries === undefined || rule.countries.includes(countryName)) && rule.offsets.includes(offsetText),
  );
}

/**
 * The offset text of a UTC offset east in minutes: sign, hours (offset / 60, a decimal number) and
 * the signed remainder, each padded to two characters, then ":00". A half-hour zone reads "5.5:30:00"
 * and so matches no rule.
 */
export function offsetText(offsetEastMinutes: number): string {
  const sign = offsetEastMinutes < 0 ? '-' : '';
  const hours = String(Math.abs(offsetEastMinutes) / 60).padStart(2, '0');
  const minutes = String(offsetEastMinutes % 60).padStart(2, '0');
  return `${sign}${hours}:${minutes}:00`;
}

// Made on the first question, not as the module loads: loading the region names takes a while.
let regionNames: Intl.DisplayNames | undefined | null = null;
function englishRegionNames(): Intl.DisplayNames | undefined {
  if (regionNames === null) {
    try {
      regionNames = new Intl.DisplayNames(['en'], { type: 'region', fallback: 'none' });
    } catch {
      regionNames = undefined;
    }
  }
  return regionNames;
}

/** The English (CLDR) name of a region code; "United States" for a code that names no region. */
export function countryNameOf(code: string | undefined | null): string {
  const fallback = 'United States';
  if (!code || !/^([A-Za-z]{2}|\d{3})$/.test(code)) return fallback;
  try {
    const name = englishRegionNames()?.of(code.toUpperCase());
    if (!name || name === 'Unknown Region' || name.toUpperCase() === code.toUpperCase()) return fallback;
    return name;
  } catch {
    return fallback;
  }
}
