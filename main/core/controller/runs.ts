// The long runs of the channel controller: discovery, installation, maintenance, uninstallation and
// the listing of removable components. Each run forwards its service's events with a listener of
// its own, ends with its "done" reply whatever happened, and only then removes that listener.
import type { EventEmitter } from 'node:events';
import type { Container } from '../../../shared/container.js';
import { IpcChannels, type CancellationSignal, type StatusUpdate } from '../../../shared/contract/channels.js';
import { errorText, log } from '../../base/logger.js';
import type { Operation } from '../../../shared/operation.js';
import { OperationType, type Component, type Device } from '../../../shared/records.js';
import { ServiceTokens as T } from '../services/tokens.js';
import type { SettingsAnswer } from '../settings/handlers.js';
import type { SnmpSettings } from '../../../shared/settings-records.js';
import type { MainEndpoint, MainEvent } from '../../shell/types.js';

export interface RunContext {
  container: Container;
  ipc: MainEndpoint;
  getSettingsAnswer(): Promise<SettingsAnswer>;
  /** Offline package mode, tested afresh. */
  isPredefined(): boolean;
}

/** Subscribes `listener` to `event` of the service and gives the function that removes exactly it. */
function forward<P>(service: EventEmitter, event: string, listener: (payload: P) => void): () => void {
  service.on(event, listener);
  return () => service.removeListener(event, listener);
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
    const discovery = context.container.resolve(T.discoveryService);
    let models: Device[] | undefined;
    if (settings.usePredefined) {
      log.info('Device discovery is filtered by predefined models.');
      models = await context.container.resolve(T.damService).retrieveModels();
    }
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
    await discovery.discoverAsync(snmpSettings, signal);
  } catch (error) {
    log.error(`Device discovery failed: ${errorText(error)}`);
  } finally {
    event.reply(IpcChannels.device_discovery_done);
    unsubscribe?.();
  }
}

export async function runInstallOperations(
  context: RunContext,
  event: MainEvent,
  operations: Operation[],
  snmpSettings: SnmpSettings,
): Promise<void> {
  let unsubscribe: (() => void) | undefined;
  try {
    const service = context.container.resolve(T.installationService);
    unsubscribe = forward(service, 'status', (update: StatusUpdate) =>
      event.reply(IpcChannels.start_install_operations, update),
    );
    for (const operation of operations) operation.snmpSettings = snmpSettings;
    const run = (operation: Operation) =>
      operation.type === OperationType.UPGRADE ? service.upgrade(operation) : service.install(operation);
    if (context.isPredefined()) {
      log.info('Running installations sequentially for Predefined mode.');
      for (const operation of operations) await run(operation);
    } else {
      await Promise.all(operations.map(run));
    }
  } catch (error) {
    log.error(`Error occured during installation ${errorText(error)}`);
  } finally {
    event.reply(IpcChannels.done_install_operations);
    raiseEndSignal(context.ipc, IpcChannels.done_install_operations);
    unsubscribe?.();
  }
}

export async function runMaintenanceOperations(
  context: RunContext,
  event: MainEvent,
  operations: Operation[],
): Promise<void> {
  let unsubscribe: (() => void) | undefined;
  try {
    const service = context.container.resolve(T.utilityService);
    unsubscribe = forward(service, 'status', (update: StatusUpdate) =>
      event.reply(IpcChannels.start_maintenance_operations, update),
    );
    // Every preparation is waited for, so the end reply comes after the last status.
    await Promise.allSettled(operations.map((operation) => service.prepare(operation)));
  } catch {
    // A failure that escapes the service ends the run; the page sees it as the end reply.
  } finally {
    event.reply(IpcChannels.done_maintenance_operations);
    raiseEndSignal(context.ipc, IpcChannels.done_maintenance_operations);
    unsubscribe?.();
  }
}

export async function runUninstallOperations(
  context: RunContext,
  event: MainEvent,
  operations: Operation[],
): Promise<void> {
  let unsubscribe: (() => void) | undefined;
  try {
    const service = context.container.resolve(T.uninstallationService);
    unsubscribe = forward(service, 'status', (update: StatusUpdate) =>
      event.reply(IpcChannels.start_uninstall_operations, update),
    );
    for (const operation of operations) await service.uninstall(operation);
  } catch {
    // The remaining operations are not started; the end reply tells the page the run is over.
  } finally {
    event.reply(IpcChannels.done_uninstall_operations);
    raiseEndSignal(context.ipc, IpcChannels.done_uninstall_operations);
    unsubscribe?.();
  }
}

/** The removable components; a listing that fails still answers, with an empty list. */
export async function listUninstallableComponents(
  context: RunContext,
  event: MainEvent,
  signal?: CancellationSignal,
): Promise<void> {
  let components: Component[] = [];
  try {
    components = await context.container.resolve(T.uninstallationService).retrieveUninstallableComponents(signal);
  } catch (error) {
    log.error(`Unable to list the removable components: ${errorText(error)}`);
  }
  event.reply(IpcChannels.uninstallable_components_done, components);
}
