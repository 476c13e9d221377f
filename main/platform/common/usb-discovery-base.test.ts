/*
 * Drives the shared discovery through a subclass whose listing is scripted, then checks the
 * helpers that turn CUPS device URIs and listing text into devices. The discovery cases hand in a
 * listing, collect what arrives as "discoveredDevice" and compare it with the input and the log
 * lines. Mocks are restored after each case, so the spy on the shared logger doesn't carry over
 * into the next one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { UsbDevice } from '../../../shared/records.js';
import { log } from '../../base/logger.js';
import { UsbDiscoveryServiceBase } from './usb-discovery-base.js';
import { devicesFromListing, modelNameFromUri } from './usb-device-uri.js';

/**
 * Takes a function instead of a finished array, so a case can also let the listing reject.
 */
class ScriptedUsb extends UsbDiscoveryServiceBase {
  constructor(private readonly listing: () => Promise<UsbDevice[]>) {
    super();
  }
  getUSBDevices() {
    return this.listing();
  }
}

afterEach(() => vi.restoreAllMocks());

describe('UsbDiscoveryServiceBase', () => {
  const devices = [
    new UsbDevice({ modelName: 'Model X1', location: 'usb://Orvessa/Model%20X1?serial=A1' }),
    new UsbDevice({ modelName: 'Model X2', location: 'usb://Orvessa/Model%20X2' }),
  ];

  it('reports every device of the listing in order, each logged', async () => {
    const info = vi.spyOn(log, 'info');
    const service = new ScriptedUsb(async () => devices);
    const found: UsbDevice[] = [];
    service.on('discoveredDevice', (device: UsbDevice) => found.push(device));
    await service.discoverAsync({});
    expect(found).toEqual(devices);
    expect(info.mock.calls.map(([line]) => line)).toEqual([
      'Found device: usb://Orvessa/Model%20X1?serial=A1 - Model X1',
      'Found device: usb://Orvessa/Model%20X2 - Model X2',
    ]);
  });

  // discoverAsync reads the signal once the listing has resolved and before the first emit, so a
  // raised signal still lets the listing run but no device gets out.
  it.each([
    ['a raised signal after the listing', async () => devices, { aborted: true }, 'Aborted device discovery'],
    [
      'a failing listing',
      async () => Promise.reject(new Error('lpinfo exited with code 1')),
      {},
      'lpinfo exited with code 1',
    ],
  ])('fails and reports nothing on %s', async (_case, listing, signal, message) => {
    const service = new ScriptedUsb(listing);
    const emitted = vi.fn();
    service.on('discoveredDevice', emitted);
    await expect(service.discoverAsync(signal)).rejects.toThrow(message);
    expect(emitted).not.toHaveBeenCalled();
  });
});

describe('CUPS device URIs', () => {
  // An escaped slash stays "%2F" while "%20" becomes a blank, and a malformed escape leaves the
  // name as written.
  it.each([
    ['usb://Orvessa/Model%20X1?serial=ABC123', 'Model X1'],
    ['usb://Orvessa/Model%20X1', 'Model X1'],
    ['usb://Orvessa/Model%2FSlash%20Y2?serial=9', 'Model%2FSlash Y2'],
    ['usb://Orvessa/Bad%zzEscape', 'Bad%zzEscape'],
    ['usb://Orvessa', undefined],
    ['usb://Orvessa/?serial=1', undefined],
  ])('%s has the model name %j', (uri, model) => {
    expect(modelNameFromUri(uri)).toBe(model);
  });

  it('takes one device per distinct usb URI of the listing', () => {
    const listing = [
      'network socket',
      'direct hp',
      'file cups-brf:/',
      'network socket://192.168.1.5',
      'direct usb://Orvessa/Model%20X1?serial=ABC123',
      '  direct usb://Orvessa/Model%20X1?serial=ABC123  ',
      'direct USB://Orvessa/Model%20Z3',
      'direct usb://Orvessa',
      '',
    ].join('\n');
    expect(devicesFromListing(listing).map((device) => ({ ...device }))).toEqual([
      { modelName: 'Model X1', location: 'usb://Orvessa/Model%20X1?serial=ABC123', vid: '', pid: '' },
      { modelName: 'Model Z3', location: 'USB://Orvessa/Model%20Z3', vid: '', pid: '' },
    ]);
  });
});
