import { DamServer } from '../../shared/records.js';
import { AppSettings, SnmpSettings } from '../../shared/settings-records.js';

/** A deep copy, so the dialog's edits never reach the store's record before Save. */
export function copySettings(settings: AppSettings): AppSettings {
  return new AppSettings({
    ...settings,
    languages: { ...settings.languages },
    SNMP: new SnmpSettings({
      ...settings.SNMP,
      hashes: { ...settings.SNMP.hashes },
      encryptions: { ...settings.SNMP.encryptions },
    }),
    damServer: new DamServer({ ...settings.damServer }),
  });
}

/** The enabled states of the SNMP rows, from the form's values. */
export function snmpRowStates(snmp: Pick<SnmpSettings, 'version' | 'isAuthenticationEnabled' | 'isPrivacyEnabled'>) {
  const isV3 = snmp.version === '3';
  const authentication = isV3 && snmp.isAuthenticationEnabled;
  return { isV3, authentication, privacy: isV3 && snmp.isPrivacyEnabled };
}
