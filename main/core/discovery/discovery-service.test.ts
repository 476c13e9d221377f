/*
 * Drives the discovery service with two scripted platform discoveries and a stub repository, and
 * checks which devices come out. Each script emits raw finds while `discoverAsync` runs; the
 * service matches them against the model list and emits a merged device, which a listener collects
 * in order of arrival. Cases that call the service twice or need its rejection build it
 * themselves, the others go through `run`. The model list has overlapping names and identifiers,
 * so the reported ids show which matching rule picked the model.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EventEmitter } from 'node:events';
import { Device, DeviceType, SnmpDevice, UsbDevice } from '../../../shared/records.js';
import { SnmpSettings } from '../../../shared/settings-records.js';
import type { DamServiceContract, DiscoveryEvents } from '../services/contracts.js';
import { log } from '../../base/logger.js';
import { DiscoveryService } from './discovery-service.js';

type Emit<D> = (find: D) => void;

/** A platform discovery that plays a script: it emits finds and ends (or fails) as told. */
class ScriptedDiscovery<D> extends EventEmitter<DiscoveryEvents<D>> {
  /**
   * One entry for each `discoverAsync` call, holding its arguments; an empty list proves that the
   * discovery was never started.
   */
  readonly calls: unknown[][] = [];
  constructor(private readonly script: (emit: Emit<D>) => Promise<void>) {
    super();
  }
  /**
   * The call is recorded before the script runs, so a script that rejects still leaves its
   * arguments behind.
   */
  discoverAsync(...args: unknown[]): Promise<void> {
    this.calls.push(args);
    return this.script((find) => this.emit('discoveredDevice', find));
  }
}

/**
 * Waits for a timer turn, by which time promise callbacks already queued have run; scripts use it
 * to emit after the other discovery has ended.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Order and overlap matter here: Model B's identifier is Model A's name, Model C's name and
 * identifier differ, the name ending in "(J)" sets `isJapanese`, and the last entry has an empty
 * identifier that a nameless find must not hit.
 */
const models = [
  new Device({
    id: 'id-a',
    name: 'Model A',
    deviceId: 'MDL_A',
    series: 'Series 1',
    image: 'a.png',
    type: DeviceType.PRINTER,
    isQDASupported: true,
  }),
  new Device({ id: 'id-b', name: 'Model B', deviceId: 'Model A', series: 'Series 2' }),
  new Device({ id: 'id-c', name: 'Model C', deviceId: 'MDL_C' }),
  new Device({ id: 'id-j', name: 'Model J (J)', deviceId: 'MDL_J' }),
  new Device({ id: 'id-e', name: 'No Identifier', deviceId: '' }),
];

/**
 * `retrieveModels` is the one repository method the discovery service calls, so the cast hides
 * nothing these tests reach.
 */
function fakeRepository(list: () => Promise<Device[]>): DamServiceContract {
  return { retrieveModels: list } as unknown as DamServiceContract;
}

/**
 * Runs one whole discovery and hands back everything a case may inspect. The listener is attached
 * before `discoverAsync`, because an emitter does not replay events to late listeners.
 */
async function run(
  usbScript: (emit: Emit<UsbDevice>) => Promise<void>,
  snmpScript: (emit: Emit<SnmpDevice>) => Promise<void>,
  list = async () => models,
) {
  const usb = new ScriptedDiscovery<UsbDevice>(usbScript);
  const snmp = new ScriptedDiscovery<SnmpDevice>(snmpScript);
  const service = new DiscoveryService(usb, snmp, fakeRepository(list));
  const reported: Device[] = [];
  service.on('discoveredDevice', (device: Device) => reported.push(device));
  const settings = new SnmpSettings({ readCommunity: 'private' });
  const signal = { aborted: false };
  await service.discoverAsync(settings, signal);
  return { usb, snmp, service, reported, settings, signal };
}

afterEach(() => vi.restoreAllMocks());

describe('DiscoveryService', () => {
  it('matches USB finds by identifier or name, first model in list order, with the friendly USB address', async () => {
    const { reported } = await run(
      async (emit) => {
        // Fits two models: Model A by name and Model B by identifier. Model A stands earlier in
        // the list, so id-a is reported, and the text after "serial=" gives "USB - AB12".
        emit(new UsbDevice({ modelName: 'Model A', location: 'usb://Orvessa/Model%20A?serial=AB12' }));
        // Matches by identifier alone. Without a serial number the friendly address falls back to
        // the model's own, which is empty.
        emit(new UsbDevice({ modelName: 'MDL_C', location: 'usb://Orvessa/MDL_C' }));
        // The find's text lacks "(J)"; `isJapanese` comes out true because it is read from the
        // matched model's name.
        emit(new UsbDevice({ modelName: 'MDL_J', location: 'USB001' }));
        emit(new UsbDevice({ modelName: 'Unknown', location: 'usb://Orvessa/Unknown' }));
        // A Windows identifier without a model: no model with an empty identifier matches it.
        emit(new UsbDevice({ modelName: '', location: 'USB004' }));
      },
      async () => {},
    );
    expect(
      reported.map((device) => [
        device.id,
        device.address,
        device.friendlyAddress,
        device.isJapanese,
        device.isNetwork,
      ]),
    ).toEqual([
      ['id-a', 'usb://Orvessa/Model%20A?serial=AB12', 'USB - AB12', false, false],
      ['id-c', 'usb://Orvessa/MDL_C', '', false, false],
      ['id-j', 'USB001', '', true, false],
    ]);
    // These fields come from the model, not from the find, and must survive the merge into the new
    // device.
    expect(reported[0]).toMatchObject({
      name: 'Model A',
      deviceId: 'MDL_A',
      series: 'Series 1',
      image: 'a.png',
      type: DeviceType.PRINTER,
      isQDASupported: true,
    });
  });

  it('matches network finds by name only and carries their address, host name and Wi-Fi support', async () => {
    const { reported } = await run(
      async () => {},
      async (emit) => {
        emit(
          new SnmpDevice({
            modelName: 'Model B',
            ipAddress: '192.168.1.7',
            hostName: 'printer-7',
            isWifiSupported: true,
          }),
        );
        // Equals Model C's identifier but no model's name, so this find is dropped and only two
        // devices are expected below.
        emit(new SnmpDevice({ modelName: 'MDL_C', ipAddress: '192.168.1.8', hostName: 'printer-8' }));
        emit(new SnmpDevice({ modelName: 'Model J (J)', ipAddress: '192.168.1.9', hostName: 'printer-9' }));
      },
    );
    // Spreading turns each device into a plain object, so every own field is compared, including
    // those carried over unchanged from the model.
    expect(reported.map((device) => ({ ...device }))).toEqual([
      {
        ...models[1],
        name: 'Model B',
        address: '192.168.1.7',
        ipAddress: '192.168.1.7',
        friendlyAddress: '',
        hostName: 'printer-7',
        isWifiSupported: true,
        isJapanese: false,
        isNetwork: true,
      },
      {
        ...models[3],
        name: 'Model J (J)',
        address: '192.168.1.9',
        ipAddress: '192.168.1.9',
        friendlyAddress: '',
        hostName: 'printer-9',
        isWifiSupported: false,
        isJapanese: true,
        isNetwork: true,
      },
    ]);
  });

  it('reports a USB and a network printer of one model separately, each with its own address', async () => {
    const { reported } = await run(
      async (emit) => emit(new UsbDevice({ modelName: 'MDL_C', location: 'usb://Orvessa/MDL_C?serial=Z9' })),
      async (emit) => {
        // Holds the network find back until the USB run is over, which shows that the service
        // keeps listening until both have ended.
        await tick();
        emit(new SnmpDevice({ modelName: 'Model C', ipAddress: '10.0.0.3', hostName: 'c-net' }));
      },
    );
    expect(reported.map((device) => [device.address, device.ipAddress, device.hostName, device.isNetwork])).toEqual([
      ['usb://Orvessa/MDL_C?serial=Z9', '', '', false],
      ['10.0.0.3', '10.0.0.3', 'c-net', true],
    ]);
    // Both finds match id-c. Were one object reused, the second find would overwrite the address
    // already reported for the first.
    expect(reported[0]).not.toBe(reported[1]);
  });

  it('lets every network find through while USB discovery fails at once, and waits for both', async () => {
    const error = vi.spyOn(log, 'error');
    const { reported, usb, snmp, settings, signal } = await run(
      async () => Promise.reject(new Error('lpinfo exited with code 1')),
      async (emit) => {
        // These finds arrive after the USB rejection. If that rejection ended the joint wait, the
        // service would remove its network listener at once and all three would be lost.
        for (const host of [1, 2, 3]) {
          await tick();
          emit(new SnmpDevice({ modelName: 'Model A', ipAddress: `10.0.0.${host}` }));
        }
      },
    );
    expect(reported.map((device) => device.address)).toEqual(['10.0.0.1', '10.0.0.2', '10.0.0.3']);
    expect(error).toHaveBeenCalledWith('Error while discovering devices: lpinfo exited with code 1');
    // The USB discovery gets only the stop signal, while the network one gets the SNMP settings
    // before it.
    expect(usb.calls).toEqual([[signal]]);
    expect(snmp.calls).toEqual([[settings, signal]]);
  });

  it('reports each find once on a second call and leaves no listener behind', async () => {
    const usb = new ScriptedDiscovery<UsbDevice>(async (emit) =>
      emit(new UsbDevice({ modelName: 'MDL_A', location: 'usb://Orvessa/A' })),
    );
    const snmp = new ScriptedDiscovery<SnmpDevice>(async (emit) =>
      emit(new SnmpDevice({ modelName: 'Model A', ipAddress: '10.0.0.1' })),
    );
    const service = new DiscoveryService(
      usb,
      snmp,
      fakeRepository(async () => models),
    );
    // The first call runs with nobody listening to the service. A platform listener left over from
    // it would make the second call report four devices instead of two.
    await service.discoverAsync(new SnmpSettings(), {});
    const reported: Device[] = [];
    service.on('discoveredDevice', (device: Device) => reported.push(device));
    await service.discoverAsync(new SnmpSettings(), {});
    expect(reported.map((device) => device.address)).toEqual(['usb://Orvessa/A', '10.0.0.1']);
    expect([usb.listenerCount('discoveredDevice'), snmp.listenerCount('discoveredDevice')]).toEqual([0, 0]);
  });

  it('starts no discovery when the repository lists no model', async () => {
    const error = vi.spyOn(log, 'error');
    const { usb, snmp, reported } = await run(
      async () => {},
      async () => {},
      async () => [],
    );
    // An empty list is logged and the call still resolves; it returns before subscribing to or
    // starting either discovery.
    expect(error).toHaveBeenCalledWith('No supported models retrieved');
    expect([usb.calls, snmp.calls, reported]).toEqual([[], [], []]);
  });

  it('fails before any discovery when the models cannot be read', async () => {
    const usb = new ScriptedDiscovery<UsbDevice>(async () => {});
    const snmp = new ScriptedDiscovery<SnmpDevice>(async () => {});
    const service = new DiscoveryService(
      usb,
      snmp,
      fakeRepository(async () => Promise.reject(new Error('Repository is not available'))),
    );
    // The models are read outside the part that logs discovery failures, so this error reaches the
    // caller.
    await expect(service.discoverAsync(new SnmpSettings(), {})).rejects.toThrow('Repository is not available');
    expect([usb.calls, snmp.calls]).toEqual([[], []]);
  });
});
