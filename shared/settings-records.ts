// The two settings records the page and the back end exchange. No Node imports (the page bundles it).
import { DamServer, type Fields } from './records.js';

export const defaultHashes: Record<string, string> = {
  '2': 'MD5',
  '3': 'SHA',
  '4': 'SHA2 (224)',
  '5': 'SHA2 (256)',
  '6': 'SHA2 (384)',
  '7': 'SHA2 (512)',
};

export const defaultEncryptions: Record<string, string> = { '2': 'DES', '4': 'AES' };

export class SnmpSettings {
  version = '1';
  readCommunity = 'public';
  username = '';
  isAuthenticationEnabled = false;
  authenticationPassword = '';
  hashes: Record<string, string> = { ...defaultHashes };
  selectedHash = '7';
  encryptions: Record<string, string> = { ...defaultEncryptions };
  selectedEncryption = '4';
  isPrivacyEnabled = false;
  privacyPassword = '';

  constructor(init: Fields<SnmpSettings> = {}) {
    Object.assign(this, init);
  }
}

/** Language code to the language's own name, in the order of the settings dialog's list. */
export const defaultLanguages: Record<string, string> = {
  ar: 'اللغة العربية',
  ca: 'Català',
  'zh-hans': '简体中文',
  'zh-hant': '繁體中文',
  cs: 'Česky',
  da: 'Dansk',
  nl: 'Nederlands',
  en: 'English',
  fi: 'Suomi',
  fr: 'Français',
  de: 'Deutsch',
  el: 'Ελληνικά',
  hu: 'Magyar',
  it: 'Italiano',
  ja: '日本語',
  ko: '한국어',
  nb: 'Norsk',
  pl: 'Polski',
  'pt-br': 'Português (Brasil)',
  'pt-pt': 'Português (Portugal)',
  ro: 'Română',
  // The Russian name begins with a Latin capital P, as the product has always shown it.
  ru: 'Pусский',
  es: 'Español',
  sv: 'Svenska',
  tr: 'Türkçe',
};

export class AppSettings {
  languages: Record<string, string> = { ...defaultLanguages };
  selectedLanguage = 'en';
  packageLocation = '';
  SNMP: SnmpSettings = new SnmpSettings();
  damServer: DamServer = new DamServer();
  usePredefined = false;

  constructor(init: Fields<AppSettings> = {}) {
    Object.assign(this, init);
  }
}
