// The application's language: rows of the language table for a code, the system locale's row, the
// page's language switch with its text direction, and whether the Lot 4 notice applies. One class
// for both processes (no Node imports: the page bundles it). Without a page bridge (the back end)
// it subscribes to nothing and its current locale is always English.
import {
  IpcChannels,
  type AppContract,
  type ChannelMessage,
  type InvokeAnswers,
  type MainChannel,
  type ReplyChannels,
} from '../contract/channels.js';
import {
  countryNameOf,
  englishLocale,
  findLocaleRow,
  isLot4Region,
  offsetText,
  type LocaleData,
} from './locale-table.js';

export type { LocaleData } from './locale-table.js';
export { supportedLanguages } from './locale-table.js';

/** What the back end's services use of localization (the Windows installation: the locale). */
export interface LocalizationServiceContract {
  getCurrentLocale(): unknown;
}

/** The part of the page bridge this service uses, typed by the channel contract. */
export interface LocalizationBridge {
  sendMessage(channel: MainChannel, message: ChannelMessage): void;
  invoke(channel: typeof IpcChannels.get_locale): Promise<InvokeAnswers<AppContract>[typeof IpcChannels.get_locale]>;
  invoke(
    channel: typeof IpcChannels.get_country_code,
  ): Promise<InvokeAnswers<AppContract>[typeof IpcChannels.get_country_code]>;
  on(
    channel: typeof IpcChannels.change_language,
    listener: (key: ReplyChannels[typeof IpcChannels.change_language]) => void,
  ): () => void;
}

export interface LocalizationPageOptions {
  /** The page bridge, as the page's services hand it in (the back end has none). */
  bridge?: LocalizationBridge;
  /** The page store's current settings record, into which the start language is written. */
  currentSettings?: () => { selectedLanguage: string } | undefined;
  /** Switches the page's translations (the page's translator); without it only the direction follows. */
  changeLanguage?: (key: string) => unknown;
  /** Sets the text direction and the language of the document (default: the body's "dir" attribute);
   * `language` is the code of the language the texts are now in. */
  setDirection?: (direction: 'rtl' | 'ltr', language: string) => void;
  /** The local time's current offset east of UTC, in minutes (default: the clock's). */
  utcOffsetMinutes?: () => number;
}

/** The part of the page's document this service touches (the bottom layer knows no DOM types). */
interface PageDocument {
  body?: { setAttribute(name: string, value: string): void } | null;
}

export class LocalizationService implements LocalizationServiceContract {
  readonly #bridge: LocalizationBridge | undefined;
  readonly #options: LocalizationPageOptions;

  constructor(options: LocalizationPageOptions = {}) {
    this.#options = options;
    this.#bridge = options.bridge;
    this.#bridge?.on(IpcChannels.change_language, (key) => this.onLanguageChange(key));
  }

  getLocaleData(code: string): LocaleData {
    const row = findLocaleRow(code);
    if (row) return row;
    console.log(`Locale (${code}) is not supported, fallback to English`);
    return englishLocale;
  }

  async getCurrentLocale(): Promise<LocaleData> {
    if (!this.#bridge) return englishLocale;
    const answer = await this.#bridge.invoke(IpcChannels.get_locale);
    console.log(`Retrieved system locale: ${answer}`);
    if (!answer) return englishLocale;
    const row = this.getLocaleData(answer.toLowerCase());
    if (row !== englishLocale) return row;
    const dash = answer.indexOf('-');
    const region = dash < 0 ? answer : answer.slice(dash + 1);
    return this.getLocaleData(region.toLowerCase());
  }

  async setupAppLanguage(): Promise<void> {
    const row = await this.getCurrentLocale();
    console.log('Change app to this locale: ', row);
    this.requestChangeLanguage(row.key);
    const settings = this.#options.currentSettings?.();
    // A plain write into the record the store holds: no subscriber is told.
    if (settings) settings.selectedLanguage = row.key;
  }

  requestChangeLanguage(key: string): void {
    console.log(`Requesting language change to: ${key}`);
    this.#bridge?.sendMessage(IpcChannels.main_channel, [IpcChannels.change_language, key]);
  }

  onLanguageChange(key: string): void {
    console.log(`Changing the language of the renderer to: ${key}`);
    void this.#options.changeLanguage?.(key);
    const row = this.getLocaleData(key);
    const direction = row.isRTL ? 'rtl' : 'ltr';
    if (this.#options.setDirection) this.#options.setDirection(direction, row.key);
    // This layer has no DOM types: the page's document is looked up by name.
    else (globalThis as unknown as { document?: PageDocument }).document?.body?.setAttribute('dir', direction);
  }

  async isLot4Supported(): Promise<boolean> {
    const code = this.#bridge ? await this.#bridge.invoke(IpcChannels.get_country_code) : undefined;
    const country = countryNameOf(code);
    const offsetEast = this.#options.utcOffsetMinutes?.() ?? -new Date().getTimezoneOffset();
    const offset = offsetText(offsetEast);
    console.log(`Country: ${country}, Timezone: ${offset}`);
    if (isLot4Region(country, offset)) return true;
    console.log('Lot4 is not supported');
    return false;
  }
}
