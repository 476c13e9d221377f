// The printer configuration's rules apart from the screen: which operations are printer rows,
// the device-settings utility's open button, the row title, and the choices applied on Finish.
import { IpcChannels } from '../../shared/contract/channels.js';
import type { Operation } from '../../shared/operation.js';
import { OperationStatus } from '../../shared/records.js';
import type { PageChannels } from '../services/page-channels.js';
import { isInstalledPrinter } from '../installation-progress/install-operations.js';

const putInPlace = new Set<OperationStatus | undefined>([OperationStatus.INSTALLED, OperationStatus.UPGRADED]);

/** The printers of the run, with the open button marked on the "ZJ DRIVER" family when the
 * device-settings utility came with the same run. */
export function printerRows(operations: readonly Operation[]): Operation[] {
  const rows = operations.filter(isInstalledPrinter);
  const utilityInstalled = operations.some(
    (operation) => (operation.component?.name ?? '').includes('Tressick') && putInPlace.has(operation.status),
  );
  if (utilityInstalled) {
    for (const row of rows) {
      // A printer's row always carries its component (see isInstalledPrinter).
      const component = row.component;
      if (component?.name.includes('ZJ DRIVER')) component.isForTressickOpen = true;
    }
  }
  return rows;
}

/** The queue name the installation gave the printer. */
export function printerName(row: Operation): string {
  return row.device?.fullName ?? '';
}

const addressLimit = 20;

export function printerTitle(row: Operation, limit = addressLimit): string {
  const device = row.device;
  const address = device?.friendlyAddress || device?.address || '';
  const shown = address.length > limit ? `${address.slice(0, limit)}...` : address;
  return `${printerName(row).replaceAll('_', ' ')} (${shown})`;
}

/** Each printer's duplex default to start from: on where its driver supports duplex. */
export function duplexDefaults(rows: readonly Operation[]): Map<string, boolean> {
  return new Map(rows.map((row) => [printerName(row), Boolean(row.component?.isDuplexSupported)]));
}

export interface PrinterChoices {
  defaultPrinter?: string;
  duplex: Map<string, boolean>;
  testPages: readonly string[];
}

/** One request after another: the default printer, every duplex default, then the test pages.
 * A request that fails is written to the console and the next one still goes out, so the user
 * is not left on a screen that cannot be left. */
export async function applyPrinterChoices(
  bridge: Pick<PageChannels, 'invoke'>,
  choices: PrinterChoices,
): Promise<void> {
  const attempt = async (what: string, request: () => Promise<unknown>) => {
    try {
      await request();
    } catch (error) {
      console.error(`${what} failed:`, error);
    }
  };
  const { defaultPrinter } = choices;
  if (defaultPrinter !== undefined) {
    await attempt('Setting the default printer', () =>
      bridge.invoke(IpcChannels.set_default_printer, [defaultPrinter]),
    );
  }
  for (const [printer, on] of choices.duplex) {
    await attempt('Setting the duplex default', () => bridge.invoke(IpcChannels.set_default_duplex, [printer, on]));
  }
  for (const printer of choices.testPages) {
    await attempt('Printing a test page', () => bridge.invoke(IpcChannels.print_test_page, [printer]));
  }
}
