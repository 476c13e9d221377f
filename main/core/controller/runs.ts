// The long runs of the channel controller: discovery, installation, maintenance, uninstallation and
// the listing of removable components. Each run forwards its service's events with a listener of
// its own, ends with its "done" reply whatever happened, and only then removes that listener.
import type { EventEmitter } from 'node:events';
import { IpcChannels, type CancellationSignal, type StatusUpdate } from '../../../shared/contract/channels.js';
import { errorText, log } from '../../base/logger.js';
import type { Operation } from '../../../shared/operation.js';
import { OperationStatus, OperationType, type Component, type Device } from '../../../shared/records.js';
import { emitStatusUpdate } from '../operations/status-update.js';
import type {
  InstallationService,
  StatusEvents,
  UninstallationService,
  UtilityServiceContract,
} from '../services/contracts.js';
import type { AppServices } from '../services/tokens.js';
import type { SettingsAnswer } from '../settings/handlers.js';
import type { SnmpSettings } from '../../../shared/settings-records.js';
import type { MainEndpoint, MainEvent } from '../../shell/types.js';

/** The services the runs use. */
export type RunServices = Pick<
  AppServices,
  'damService' | 'discoveryService' | 'installationService' | 'utilityService' | 'uninstallationService'
>;

export interface RunContext {
  services: RunServices;
  ipc: MainEndpoint;
  getSettingsAnswer(): Promise<SettingsAnswer>;
  /** Offline package mode, tested afresh. */
  isPredefined(): boolean;
  /** Aborts when the application ends. */
  shutdown?: AbortSignal;
}

/**
 * The stop signal of a search: the application's end, or stopped already when the page's signal
 * (a snapshot of its state when it asked) says so; the search's probes, programs and timers
 * follow it. Without the application's end, the page's as it came.
 */
export function searchStop(
  context: RunContext,
  signal: CancellationSignal | undefined,
): CancellationSignal | undefined {
  if (!context.shutdown) return signal;
  return signal?.aborted ? AbortSignal.abort() : context.shutdown;
}

/**
 * Subscribes `listener` to `event` of the service and gives the function that removes exactly it.
 * The event is one of the service's event map, and the listener takes what that event carries.
 */
function forward<E extends Record<keyof E, unknown[]>, K extends keyof E & string>(
  service: EventEmitter<E>,
  event: K,
  listener: (...payload: E[K]) => void,
): () => void {
  // The emitter's overloads cannot follow a generic map; the signature above has checked the pair.
  const emitter = service as EventEmitter;
  emitter.on(event, listener);
  return () => emitter.removeListener(event, listener);
}

/** Raises a run's end inside the back end: a one-element message without payload, never sent to a page. */
function raiseEndSignal(ipc: MainEndpoint, channel: string): void {
  ipc.emit(IpcChannels.main_channel, [channel]);
}

export async function runDeviceDiscovery(
  context: RunContext,
  event: MainEvent,
  snmpSettings: SnmpSettings,
  signal?: CancellationSignal,
): Promise<void> {
  let unsubscribe: (() => void) | undefined;
  try {
    const settings = await context.getSettingsAnswer();
    const discovery = context.services.discoveryService;
    let models: Device[] | undefined;
    // Subscribed first: a system without a discovery fails here, before the repository is asked.
    unsubscribe = forward(discovery, 'discoveredDevice', (device: Device) => {
      if (!models) {
        event.reply(IpcChannels.start_device_discovery, device);
        return;
      }
      const model = models.find((candidate) => candidate.name === device.name);
      if (!model) return;
      device.image = model.image;
      event.reply(IpcChannels.start_device_discovery, device);
    });
    if (settings.usePredefined) {
      log.info('Device discovery is filtered by predefined models.');
      models = await context.services.damService.retrieveModels();
    }
    await discovery.discoverAsync(snmpSettings, searchStop(context, signal));
  } catch (error) {
    log.error(`Device discovery failed: ${errorText(error)}`);
  } finally {
    event.reply(IpcChannels.device_discovery_done);
    unsubscribe?.();
  }
}

/** The "done" replies of the operation runs, which carry nothing. */
type DoneChannel =
  | typeof IpcChannels.done_install_operations
  | typeof IpcChannels.done_maintenance_operations
  | typeof IpcChannels.done_uninstall_operations;

interface OperationRun<S> {
  /** Which of the services runs the operations. */
  service: (services: RunServices) => S;
  /** Where the service's status updates go to the page. */
  status: (update: StatusUpdate) => void;
  done: DoneChannel;
  /** Logs a failure that escaped the service's call for one operation. */
  operationFailed: (operation: Operation, error: unknown) => void;
  /** A failure of the run itself (no service to be had); the page sees it as the end reply. */
  failed?: (error: unknown) => void;
}

/** Starts the call of one operation; gives a promise that settles when that operation has ended. */
type Perform = (operation: Operation, call: () => Promise<unknown>) => Promise<void>;

/**
 * Runs `body` with the service's status updates forwarded; then, whatever happened, the done reply
 * and the end signal, and only after them the listener goes. Each operation ends on its own through
 * `perform`: a failure that escapes the service becomes that operation's FAILED status, and the
 * others go on.
 */
async function runOperations<S extends EventEmitter<StatusEvents>>(
  context: RunContext,
  event: MainEvent,
  run: OperationRun<S>,
  body: (service: S, perform: Perform) => Promise<unknown>,
): Promise<void> {
  let unsubscribe: (() => void) | undefined;
  try {
    const service = run.service(context.services);
    unsubscribe = forward(service, 'status', run.status);
    const perform: Perform = async (operation, call) => {
      try {
        await call();
      } catch (error) {
        run.operationFailed(operation, error);
        // Told as the service tells every status, so each run's listener forwards it alike.
        emitStatusUpdate(service, operation, OperationStatus.FAILED);
      }
    };
    await body(service, perform);
  } catch (error) {
    run.failed?.(error);
  } finally {
    event.reply(run.done);
    raiseEndSignal(context.ipc, run.done);
    unsubscribe?.();
  }
}

const nameOf = (operation: Operation) => operation.component?.name ?? '';

export function runInstallOperations(
  context: RunContext,
  event: MainEvent,
  operations: Operation[],
  snmpSettings: SnmpSettings,
): Promise<void> {
  const failed = (error: unknown) => log.error(`Error occured during installation ${errorText(error)}`);
  const run: OperationRun<InstallationService> = {
    service: (services) => services.installationService,
    status: (update) => event.reply(IpcChannels.start_install_operations, update),
    done: IpcChannels.done_install_operations,
    operationFailed: (_operation, error) => failed(error),
    failed,
  };
  return runOperations(context, event, run, async (service, perform) => {
    for (const operation of operations) operation.snmpSettings = snmpSettings;
    const install = (operation: Operation) =>
      perform(operation, () =>
        operation.type === OperationType.UPGRADE ? service.upgrade(operation) : service.install(operation),
      );
    if (context.isPredefined()) {
      log.info('Running installations sequentially for Predefined mode.');
      for (const operation of operations) await install(operation);
    } else {
      await Promise.all(operations.map(install));
    }
  });
}

export function runMaintenanceOperations(
  context: RunContext,
  event: MainEvent,
  operations: Operation[],
): Promise<void> {
  const run: OperationRun<UtilityServiceContract> = {
    service: (services) => services.utilityService,
    status: (update) => event.reply(IpcChannels.start_maintenance_operations, update),
    done: IpcChannels.done_maintenance_operations,
    operationFailed: (operation, error) =>
      log.error(`Unable to prepare utility: ${nameOf(operation)} ${errorText(error)}`),
  };
  return runOperations(context, event, run, (service, perform) =>
    Promise.all(operations.map((operation) => perform(operation, () => service.prepare(operation)))),
  );
}

export function runUninstallOperations(context: RunContext, event: MainEvent, operations: Operation[]): Promise<void> {
  const run: OperationRun<UninstallationService> = {
    service: (services) => services.uninstallationService,
    status: (update) => event.reply(IpcChannels.start_uninstall_operations, update),
    done: IpcChannels.done_uninstall_operations,
    operationFailed: (operation, error) =>
      log.error(`Unable to uninstall component: ${nameOf(operation)} ${errorText(error)}`),
  };
  // One after another: removals share the package manager and the printer tools.
  return runOperations(context, event, run, async (service, perform) => {
    for (const operation of operations) await perform(operation, () => service.uninstall(operation));
  });
}

/** The removable components; a listing that fails still answers, with an empty list. */
export async function listUninstallableComponents(
  context: RunContext,
  event: MainEvent,
  signal?: CancellationSignal,
): Promise<void> {
  let components: Component[] = [];
  try {
    components = await context.services.uninstallationService.retrieveUninstallableComponents(
      searchStop(context, signal),
    );
  } catch (error) {
    log.error(`Unable to list the removable components: ${errorText(error)}`);
  }
  event.reply(IpcChannels.uninstallable_components_done, components);
}
