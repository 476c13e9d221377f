// The bindings table: which class serves each token on the running operating system, and the
// tokens its constructor takes, in order. Made once at start-up; never changed afterwards.
import { Container, type Token } from '../../shared/container.js';
import { ServiceTokens as T } from '../core/services/tokens.js';
import { ComponentService } from '../core/components/component-service.js';
import { LocalizationService } from '../../shared/translation/localization-service.js';
import { UtilityService } from '../core/maintenance/utility-service.js';
import { DamService } from '../core/repository/dam-service.js';
import { DownloaderService } from '../core/operations/downloader-service.js';
import { PackageService } from '../core/packaging/package-service.js';
import { PosixSystemService } from '../platform/common/posix-system-service.js';
import { DiscoveryService } from '../core/discovery/discovery-service.js';
import { LinuxSnmpDiscoveryService } from '../platform/linux/linux-snmp-discovery-service.js';
import { LinuxUsbDiscoveryService } from '../platform/linux/linux-usb-discovery-service.js';
import { LinuxInstallationService } from '../platform/linux/linux-installation-service.js';
import { LinuxUninstallationService } from '../platform/linux/linux-uninstallation-service.js';
import { LinuxPrinterService } from '../platform/linux/linux-printer-service.js';
import { MacSnmpDiscoveryService } from '../platform/macos/macos-snmp-discovery-service.js';
import { MacUsbDiscoveryService } from '../platform/macos/macos-usb-discovery-service.js';
import { MacInstallationService } from '../platform/macos/mac-installation-service.js';
import { MacUninstallationService } from '../platform/macos/mac-uninstallation-service.js';
import { MacPrinterService } from '../platform/macos/mac-printer-service.js';
import { WindowsSnmpDiscoveryService } from '../platform/windows/windows-snmp-discovery-service.js';
import { WindowsUsbDiscoveryService } from '../platform/windows/windows-usb-discovery-service.js';
import { WindowsPluginService } from '../platform/windows/windows-plugin-service.js';
import { WindowsPrinterService } from '../platform/windows/windows-printer-service.js';
import { WindowsUninstallationService } from '../platform/windows/windows-uninstallation-service.js';
import { WindowsSystemService } from '../platform/windows/windows-system-service.js';
import { WindowsInstallationService } from '../platform/windows/windows-installation-service.js';

type Platform = 'win32' | 'darwin' | 'linux' | string;
type Constructor = new (...dependencies: any[]) => unknown;

/** One row per platform service: its class on each system (absent: not bound there). */
interface PlatformRow {
  token: Token<any>;
  win32?: Constructor;
  darwin?: Constructor;
  linux?: Constructor;
  /** Constructor dependencies per system, in order (default none). */
  dependencies?: Partial<Record<'win32' | 'darwin' | 'linux', Token<unknown>[]>>;
}

const platformRows: PlatformRow[] = [
  {
    token: T.snmpDiscoveryService,
    win32: WindowsSnmpDiscoveryService,
    darwin: MacSnmpDiscoveryService,
    linux: LinuxSnmpDiscoveryService,
  },
  {
    token: T.usbDiscoveryService,
    win32: WindowsUsbDiscoveryService,
    darwin: MacUsbDiscoveryService,
    linux: LinuxUsbDiscoveryService,
  },
  { token: T.pluginService, win32: WindowsPluginService },
  { token: T.systemService, win32: WindowsSystemService, darwin: PosixSystemService, linux: PosixSystemService },
  { token: T.printerService, win32: WindowsPrinterService, darwin: MacPrinterService, linux: LinuxPrinterService },
  {
    token: T.installationService,
    win32: WindowsInstallationService,
    darwin: MacInstallationService,
    linux: LinuxInstallationService,
    dependencies: {
      win32: [T.systemService, T.pluginService, T.localizationService, T.damService],
      darwin: [T.damService],
      linux: [T.damService],
    },
  },
  {
    token: T.uninstallationService,
    win32: WindowsUninstallationService,
    darwin: MacUninstallationService,
    linux: LinuxUninstallationService,
    dependencies: { win32: [T.systemService] },
  },
  { token: T.packageService, win32: PackageService, dependencies: { win32: [T.damService] } },
];

export function createServiceContainer(platform: Platform = process.platform): Container {
  const container = new Container();
  if (platform === 'win32' || platform === 'darwin' || platform === 'linux') {
    for (const row of platformRows) {
      const type = row[platform];
      if (type) container.register(row.token, type, row.dependencies?.[platform] ?? []);
    }
  }

  // Platform-independent services.
  container.register(T.damService, DamService);
  container.register(T.discoveryService, DiscoveryService, [
    T.usbDiscoveryService,
    T.snmpDiscoveryService,
    T.damService,
  ]);
  container.register(T.componentService, ComponentService, [T.damService, T.systemService]);
  container.register(T.utilityService, UtilityService, [T.damService]);
  container.register(T.localizationService, LocalizationService);
  // Each user of the downloader makes its own; the token is transient.
  container.register(T.downloaderService, DownloaderService, [T.damService], 'transient');
  return container;
}

export const serviceContainer: Container = createServiceContainer();
