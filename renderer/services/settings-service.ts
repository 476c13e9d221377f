// Loads the settings from the back end, merges them onto the defaults and puts them into the
// store; asks the back end to save. Never writes a settings record to the console: it holds the
// repository password and the SNMP keys.
import { IpcChannels, type ReplyChannels } from '../../shared/contract/channels.js';
import { DamServer } from '../../shared/records.js';
import { AppSettings, SnmpSettings } from '../../shared/settings-records.js';
import type { AppStoreApi } from '../store/app-store.js';
import type { PageChannels } from './page-channels.js';

export type SettingsRecord = ReplyChannels[typeof IpcChannels.save_settings];

type SettingsAnswer = Partial<Omit<AppSettings, 'damServer' | 'SNMP'>> & {
  damServer?: Partial<DamServer>;
  SNMP?: Partial<SnmpSettings>;
};

export class SettingsService {
  constructor(
    readonly channels: PageChannels,
    readonly store: AppStoreApi,
  ) {
    channels.on(IpcChannels.save_settings, (record) => this.onSaveSettings(record));
  }

  async getSettings(): Promise<AppSettings> {
    console.log('Retrieving the settings');
    const answer = await this.channels.invoke(IpcChannels.get_settings);
    const settings = this.mergeSettings(answer);
    this.store.getState().changeSettings(settings);
    return settings;
  }

  mergeSettings(answer?: SettingsAnswer | null): AppSettings {
    const settings = new AppSettings();
    if (!answer) return settings;
    settings.selectedLanguage = answer.selectedLanguage || this.store.getState().settings.selectedLanguage || 'en';
    settings.packageLocation = answer.packageLocation || '';
    settings.usePredefined = answer.usePredefined === true;
    if (answer.damServer) settings.damServer = Object.assign(new DamServer(), answer.damServer);
    if (answer.SNMP) settings.SNMP = Object.assign(new SnmpSettings(), answer.SNMP);
    return settings;
  }

  requestSaveSettings(record: SettingsRecord): void {
    console.log('Requesting to save settings');
    this.channels.sendChannelMessage(IpcChannels.save_settings, record);
  }

  onSaveSettings(_record: SettingsRecord): void {
    console.log('Settings has been saved');
  }
}
