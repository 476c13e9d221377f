import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import type { StatusUpdate } from '../../../shared/contract/channels.js';
import { Operation } from '../../../shared/operation.js';
import { OperationStatus } from '../../../shared/records.js';
import { emitStatusUpdate } from '../operations/status-update.js';
import type { DiscoveryEvents, InstallationService, ProgressEvents, StatusEvents } from './contracts.js';

// The type checker runs over this file: each marked line must fail to compile, or the check fails.
describe('service events', () => {
  it('are the events of the map only, each with its own payload', () => {
    const service = new EventEmitter<StatusEvents>();
    const seen: StatusUpdate[] = [];
    service.on('status', (update) => seen.push(update));
    // Compiled, never run.
    const misuses = (progress: EventEmitter<ProgressEvents>, discovery: EventEmitter<DiscoveryEvents<string>>) => {
      // @ts-expect-error: a misspelt event has no listener type.
      service.on('stauts', () => undefined);
      // @ts-expect-error: nor can it be emitted.
      service.emit('stauts', seen[0]);
      // @ts-expect-error: an event carries what its map says.
      service.emit('status', 0.5);
      // @ts-expect-error: a download's fraction is a number.
      progress.on('progress', (fraction: string) => fraction);
      // @ts-expect-error: the discovery's event is "discoveredDevice".
      discovery.on('discovered', () => undefined);
    };
    expect(misuses).toBeTypeOf('function');

    emitStatusUpdate(service, new Operation({ id: 'a' }), OperationStatus.INSTALLED);
    expect(seen.map((update) => update.status)).toEqual([OperationStatus.INSTALLED]);
  });

  it('type the contracts the controller subscribes to', () => {
    const listen = (service: InstallationService) => {
      service.on('status', (update) => update.status);
      // @ts-expect-error: the installation service tells no progress of its own.
      service.on('progress', () => undefined);
    };
    expect(listen).toBeTypeOf('function');
  });
});
