// The bindings table: which class serves each token on the running operating system, and the
// tokens its constructor takes, in order: other services and the ports the composition root made
// (the runner, the facts, the proxy, the page's questions, message boxes, translations, settings).
// Made once at start-up; never changed afterwards.
import type { AppFacts } from '../../shared/app-facts.js';
import { Container, Token, construct, type Factory } from '../../shared/container.js';
import type { Translator } from '../../shared/translation/translator.js';
import type { PlatformFacts } from '../base/platform-facts.js';
import type { ProcessRunner } from '../base/process-runner.js';
import { systemEnvironment } from '../core/components/component-service.js';
import { NoConnectionNotice } from '../core/repository/no-connection-notice.js';
import type { MessageBoxes, PageQuestions, ProxySource } from '../core/services/ports.js';
import { PortTokens as P, ServiceTokens as T, type AppServices } from '../core/services/tokens.js';
import type { SettingsStore } from '../core/settings/store.js';
import { ComponentService } from '../core/components/component-service.js';
import { LocalizationService } from '../../shared/translation/localization-service.js';
import { UtilityService } from '../core/maintenance/utility-service.js';
import { DamService } from '../core/repository/dam-service.js';
import { DownloaderService } from '../core/operations/downloader-service.js';
import { PackageService } from '../core/packaging/package-service.js';
import { packerWith } from '../platform/windows/packer-run.js';
import { utilityLauncher } from '../platform/common/utility-launcher.js';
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
type System = 'win32' | 'darwin' | 'linux';

/** What the composition root made for the services before any of them exists. */
export interface ServicePorts {
  runner: ProcessRunner;
  platformFacts: PlatformFacts;
  appFacts: AppFacts;
  proxySource: ProxySource;
  pageQuestions: PageQuestions;
  messageBoxes: MessageBoxes;
  translator: Translator;
  settings: SettingsStore;
}

/** The process runner: the platform services' own port, never the core's. */
const runnerToken = new Token<ProcessRunner>('runner');

/** One row per platform service: its class and constructor dependencies on each system (absent: not bound there). */
interface PlatformRow {
  token: Token<unknown>;
  systems: Partial<Record<System, Factory<unknown>>>;
}

/** A row whose every class serves the token and takes exactly the dependencies listed beside it. */
function platformRow<T>(token: Token<T>, systems: NoInfer<Partial<Record<System, Factory<T>>>>): PlatformRow {
  return { token, systems };
}

const platformRows: PlatformRow[] = [
  platformRow(T.snmpDiscoveryService, {
    win32: construct(WindowsSnmpDiscoveryService, [runnerToken]),
    darwin: construct(MacSnmpDiscoveryService, [runnerToken]),
    linux: construct(LinuxSnmpDiscoveryService, [runnerToken]),
  }),
  platformRow(T.usbDiscoveryService, {
    win32: construct(WindowsUsbDiscoveryService, [runnerToken, P.platformFacts]),
    darwin: construct(MacUsbDiscoveryService, [runnerToken]),
    linux: construct(LinuxUsbDiscoveryService, [runnerToken, P.translator]),
  }),
  platformRow(T.pluginService, {
    win32: construct(WindowsPluginService, [runnerToken, P.appFacts, P.platformFacts]),
  }),
  platformRow(T.systemService, {
    win32: construct(WindowsSystemService, [runnerToken, P.appFacts, P.platformFacts]),
    darwin: construct(PosixSystemService, []),
    linux: construct(PosixSystemService, []),
  }),
  platformRow(T.printerService, {
    win32: construct(WindowsPrinterService, [runnerToken, P.appFacts, P.platformFacts]),
    darwin: construct(MacPrinterService, [runnerToken]),
    linux: construct(LinuxPrinterService, [runnerToken]),
  }),
  platformRow(T.installationService, {
    win32: construct(WindowsInstallationService, [
      T.systemService,
      T.pluginService,
      T.localizationService,
      T.damService,
      runnerToken,
      P.createDownloader,
      P.appFacts,
      P.platformFacts,
      P.messageBoxes,
      P.translator,
    ]),
    darwin: construct(MacInstallationService, [T.damService, runnerToken, P.createDownloader, P.appFacts, P.settings]),
    linux: construct(LinuxInstallationService, [
      T.damService,
      runnerToken,
      P.createDownloader,
      P.appFacts,
      P.platformFacts,
      P.settings,
    ]),
  }),
  platformRow(T.uninstallationService, {
    win32: construct(WindowsUninstallationService, [T.systemService, runnerToken, P.appFacts, P.platformFacts]),
    darwin: construct(MacUninstallationService, [runnerToken, P.settings, P.appFacts]),
    linux: construct(LinuxUninstallationService, [runnerToken, P.settings]),
  }),
  platformRow(T.packageService, {
    win32: construct(PackageService, [T.damService, P.packer, P.createDownloader, P.appFacts, P.settings]),
  }),
];

export function createServiceContainer(platform: Platform, ports: ServicePorts): Container {
  const container = new Container();
  container.registerInstance(runnerToken, ports.runner);
  container.registerInstance(P.platformFacts, ports.platformFacts);
  container.registerInstance(P.appFacts, ports.appFacts);
  container.registerInstance(P.proxySource, ports.proxySource);
  container.registerInstance(P.pageQuestions, ports.pageQuestions);
  container.registerInstance(P.messageBoxes, ports.messageBoxes);
  container.registerInstance(P.translator, ports.translator);
  container.registerInstance(P.settings, ports.settings);
  container.registerInstance(P.packer, packerWith(ports.runner));
  container.registerInstance(P.utilityLauncher, utilityLauncher(ports.runner));
  // The repository client reports; this notice tells the user.
  container.register(P.repositoryReports, NoConnectionNotice, [P.messageBoxes, P.translator]);
  container.registerFactory(P.componentEnvironment, (bound) => systemEnvironment(bound.resolve(P.platformFacts)));
  // Each download gets a downloader of its own: the transient token below.
  container.registerFactory(P.createDownloader, (bound) => () => bound.resolve(T.downloaderService));

  if (platform === 'win32' || platform === 'darwin' || platform === 'linux') {
    for (const { token, systems } of platformRows) {
      const create = systems[platform];
      if (create) container.registerFactory(token, create);
    }
  }

  // Platform-independent services.
  container.register(T.damService, DamService, [
    P.proxySource,
    P.pageQuestions,
    P.repositoryReports,
    P.appFacts,
    P.platformFacts,
  ]);
  container.register(T.discoveryService, DiscoveryService, [
    T.usbDiscoveryService,
    T.snmpDiscoveryService,
    T.damService,
  ]);
  container.register(T.componentService, ComponentService, [
    T.damService,
    T.systemService,
    P.componentEnvironment,
    P.translator,
  ]);
  container.register(T.utilityService, UtilityService, [
    T.damService,
    P.utilityLauncher,
    P.createDownloader,
    P.platformFacts,
    P.translator,
  ]);
  container.register(T.localizationService, LocalizationService);
  // Each user of the downloader makes its own; the token is transient.
  container.register(
    T.downloaderService,
    DownloaderService,
    [T.damService, P.proxySource, P.platformFacts],
    'transient',
  );
  return container;
}

/** The services of the controller, its runs and the lifecycle, each resolved here once. */
export function resolveAppServices(container: Container): AppServices {
  const take = <S>(token: Token<S>) => resolveOrStandIn(container, token);
  return {
    damService: take(T.damService),
    componentService: take(T.componentService),
    systemService: take(T.systemService),
    printerService: take(T.printerService),
    utilityService: take(T.utilityService),
    discoveryService: take(T.discoveryService),
    installationService: take(T.installationService),
    uninstallationService: take(T.uninstallationService),
    packageService: take(T.packageService),
  };
}

function resolveOrStandIn<S>(container: Container, token: Token<S>): S {
  try {
    return container.resolve(token);
  } catch (error) {
    return unavailable(error);
  }
}

/**
 * What stands in for a service this system has none of (or that could not be made): every use
 * fails with the error its resolution gave, where the use is, as a lookup at that time would have.
 */
function unavailable<S>(error: unknown): S {
  const fail = (): never => {
    throw error;
  };
  // Nothing of the stand-in is readable; its type is the role's only so that it can stand in.
  return new Proxy({}, { get: fail, set: fail, has: fail }) as S;
}
