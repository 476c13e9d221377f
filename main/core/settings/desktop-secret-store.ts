// Where a back end's secrets go. On Linux the back end runs as root through pkexec, which gives it
// no session bus: the secret service it would reach itself is not the desktop user's, so for that
// user it takes the platform's store of the user's own service (on the bus address the relaunch
// handed over).
import { KeyringCredentialStore, type CredentialStore } from './credential-store.js';
import { desktopBusVariable } from '../startup/elevation.js';

/** The desktop user a root back end keeps secrets for, as the relaunch handed them over. */
export interface DesktopSecretsUser {
  /** The desktop user's id, as pkexec names it. */
  uid: string;
  /** The address of the user's session bus. */
  busAddress: string;
  /** The back end's search path, if it has one. */
  searchPath: string | undefined;
}

/** Makes the store of the desktop user's own secret service. */
export type DesktopSecretStoreFactory = (user: DesktopSecretsUser) => CredentialStore;

export interface ProtectedStoreFacts {
  platform: NodeJS.Platform;
  uid: number | undefined;
  env: NodeJS.ProcessEnv;
}

/**
 * The protected storage of this back end: for a Linux back end that pkexec runs as root for a
 * desktop user whose session bus it was handed, that user's secret service; otherwise the one the
 * keyring library reaches from this process.
 */
export function protectedCredentialStore(
  facts: ProtectedStoreFacts,
  desktopUserStore: DesktopSecretStoreFactory,
): CredentialStore {
  const desktopUid = facts.env.PKEXEC_UID ?? '';
  const busAddress = facts.env[desktopBusVariable]?.trim() ?? '';
  const forDesktopUser =
    facts.platform === 'linux' &&
    facts.uid === 0 &&
    /^\d+$/.test(desktopUid) &&
    desktopUid !== '0' &&
    busAddress !== '';
  if (forDesktopUser) return desktopUserStore({ uid: desktopUid, busAddress, searchPath: facts.env.PATH });
  return new KeyringCredentialStore();
}
