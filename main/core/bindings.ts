// The bindings table: which class serves each token on the running operating system, and the
// tokens its constructor takes, in order. Made once at start-up; never changed afterwards.
import { Container, type Scope, type Token } from './container.js';
import { ServiceTokens as T } from './service-tokens.js';
import { unavailableService } from './unavailable-service.js';
import { ComponentService } from './component-service.js';
import { LocalizationService } from './localization-service.js';
import { UtilityService } from './utility-service.js';
import { DamService } from './dam-service.js';
import { DownloaderService } from './downloader-service.js';
import { PosixSystemService } from '../platform/common/posix-system-service.js';
import { DiscoveryService } from './discovery-service.js';
import { LinuxSnmpDiscoveryService } from '../platform/linux/linux-snmp-discovery-service.js';
import { LinuxUsbDiscoveryService } from '../platform/linux/linux-usb-discovery-service.js';
import { LinuxInstallationService } from '../platform/linux/linux-installation-service.js';
import { LinuxUninstallationService } from '../platform/linux/linux-uninstallation-service.js';
import { LinuxPrinterService } from '../platform/linux/linux-printer-service.js';
import { MacSnmpDiscoveryService } from '../platform/macos/macos-snmp-discovery-service.js';
import { MacUsbDiscoveryService } from '../platform/macos/macos-usb-discovery-service.js';
import { WindowsSnmpDiscoveryService } from '../platform/windows/windows-snmp-discovery-service.js';
import { WindowsUsbDiscoveryService } from '../platform/windows/windows-usb-discovery-service.js';

/**
 * string absorbs the three literals, so the compiler accepts any platform name and does not flag a
 * misspelt one.
 */
type Platform = 'win32' | 'darwin' | 'linux' | string;

function placeholder<S>(container: Container, token: Token<S>, platform: Platform, scope: Scope = 'singleton'): void {
  // The arrow function delays unavailableService until the container runs the factory; registering
  // a placeholder does not call it.
  container.registerFactory(token, () => unavailableService<S>(token.label, platform), scope);
}

export function createServiceContainer(platform: Platform = process.platform): Container {
  const container = new Container();
  const known = platform === 'win32' || platform === 'darwin' || platform === 'linux';

  // Inside this block each token gets either a class or a placeholder. On another platform, say
  // 'freebsd', the block is skipped whole and these tokens get neither, while the
  // platform-independent services below are still registered.
  if (known) {
    // Since known is true, the last else can only mean linux. A platform added to known without
    // its own branch would be given the Linux classes.
    if (platform === 'win32') container.register(T.snmpDiscoveryService, WindowsSnmpDiscoveryService);
    else if (platform === 'darwin') container.register(T.snmpDiscoveryService, MacSnmpDiscoveryService);
    else container.register(T.snmpDiscoveryService, LinuxSnmpDiscoveryService);
    if (platform === 'win32') container.register(T.usbDiscoveryService, WindowsUsbDiscoveryService);
    else if (platform === 'darwin') container.register(T.usbDiscoveryService, MacUsbDiscoveryService);
    else container.register(T.usbDiscoveryService, LinuxUsbDiscoveryService);
    // macOS and Linux share one class here, so a change to it reaches both.
    if (platform === 'win32') placeholder(container, T.systemService, platform);
    else container.register(T.systemService, PosixSystemService);
    if (platform === 'linux') container.register(T.printerService, LinuxPrinterService);
    else placeholder(container, T.printerService, platform);
    // damService is bound further down. The list holds its token, not an instance, and this line
    // runs before that binding exists.
    if (platform === 'linux') container.register(T.installationService, LinuxInstallationService, [T.damService]);
    else placeholder(container, T.installationService, platform);
    if (platform === 'linux') container.register(T.uninstallationService, LinuxUninstallationService);
    else placeholder(container, T.uninstallationService, platform);
  }
  // On macOS and Linux this function leaves these two tokens unbound, without even a placeholder.
  if (platform === 'win32') {
    placeholder(container, T.pluginService, platform);
    placeholder(container, T.packageService, platform);
  }

  // Platform-independent services.
  container.register(T.damService, DamService);
  // The two discovery tokens lead to the classes chosen above, so this single registration works
  // with the Windows pair on win32 and the Linux pair on linux.
  container.register(T.discoveryService, DiscoveryService, [T.usbDiscoveryService, T.snmpDiscoveryService, T.damService]);
  container.register(T.componentService, ComponentService, [T.damService, T.systemService]);
  container.register(T.utilityService, UtilityService, [T.damService]);
  container.register(T.localizationService, LocalizationService);
  // Each user of the downloader makes its own; the token is transient.
  container.register(T.downloaderService, DownloaderService, [T.damService], 'transient');
  return container;
}

/**
 * Built when the module is first loaded, for the platform of the running process. Importers share
 * this one container, whereas a call to createServiceContainer gives a separate one.
 */
export const serviceContainer: Container = createServiceContainer();
