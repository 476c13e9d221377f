// The console user's GNOME proxy settings, as gsettings lists them. The back end runs as root, so
// they are read as the user who owns the console, with that user's session bus.
import { runAsLinuxConsoleUser, type SyncAccountLookup } from '../../base/desktop-user.js';
import type { GnomeProxyListing } from '../../core/proxy/linux-proxy.js';

/** Lists `org.gnome.system.proxy` recursively as the console user, holding the event loop. */
export function consoleUserProxyListing(run: SyncAccountLookup): GnomeProxyListing {
  return (env) => runAsLinuxConsoleUser(run, 'gsettings list-recursively org.gnome.system.proxy', env);
}
