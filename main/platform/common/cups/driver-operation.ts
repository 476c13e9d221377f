// What a driver installation works on, and the label its log lines give it.
import type { Operation } from '../../../../shared/operation.js';
import type { Component, Device } from '../../../../shared/records.js';

export function driverOperationParts(operation: Operation): { component: Component; device: Device; label: string } {
  // Driver runs are made from the component list for a device.
  const component = operation.component as Component;
  const device = operation.device as Device;
  return { component, device, label: `${component.name} on device: ${device.name} (${device.address})` };
}
