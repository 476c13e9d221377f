// The packaging run's rules apart from the screen. The builder makes operations of its own, so a
// report finds its rows by the component it is about, not by an operation id.
import type { PackageStatusUpdate, PackagingResult } from '../../shared/contract/channels.js';
import { Operation } from '../../shared/operation.js';
import { OperationStatus, OperationType, type Component } from '../../shared/records.js';

export function makePackageOperations(components: readonly Component[]): Operation[] {
  return components.map(
    (component) =>
      new Operation({
        type: OperationType.PACKAGE,
        status: OperationStatus.PENDING,
        device: component.device,
        component,
      }),
  );
}

type ReportedComponent = Partial<Pick<Component, 'name' | 'version'>> & {
  device?: { name?: string; address?: string };
};

export function isSameComponent(row: Operation, reported: ReportedComponent): boolean {
  const component = row.component;
  return (
    component !== undefined &&
    component.name === reported.name &&
    component.version === reported.version &&
    component.device?.name === reported.device?.name &&
    component.device?.address === reported.device?.address
  );
}

function withStatus(row: Operation, status: OperationStatus, downloadPercentage = row.downloadPercentage): Operation {
  const { id, type, device, component, snmpSettings } = row;
  return new Operation({ id, type, device, component, snmpSettings, status, downloadPercentage });
}

/** Every row that is not packaged yet becomes FAILED. */
export function failUnfinished(rows: readonly Operation[]): Operation[] {
  return rows.map((row) => (row.status === OperationStatus.PACKAGED ? row : withStatus(row, OperationStatus.FAILED)));
}

export function failAll(rows: readonly Operation[]): Operation[] {
  return rows.map((row) => withStatus(row, OperationStatus.FAILED));
}

export interface ReportOutcome {
  rows: Operation[];
  failed: boolean;
}

/** The rows after one status report; a report without a component (the builder's first) changes nothing. */
export function applyPackageReport(rows: readonly Operation[], update: PackageStatusUpdate): ReportOutcome {
  const reported = update.operation;
  // The report's component is checked against the record schema; only these members are compared.
  const component = reported?.component as ReportedComponent | undefined;
  if (!component) return { rows: [...rows], failed: false };
  // A report with a component carries that component's status, never "in-progress".
  const status = reported.status as OperationStatus;
  const next = rows.map((row) =>
    isSameComponent(row, component) ? withStatus(row, status, reported.downloadPercentage) : row,
  );
  if (status !== OperationStatus.FAILED) return { rows: next, failed: false };
  return { rows: failUnfinished(next), failed: true };
}

export function isPackagingSuccess(result: PackagingResult): boolean {
  return result.status === OperationStatus.PACKAGED;
}

export function isInProgress(rows: readonly Operation[]): boolean {
  return rows.some((row) => row.status !== OperationStatus.FAILED && row.status !== OperationStatus.PACKAGED);
}
