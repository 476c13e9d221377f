/*
 * Checks by value the functions behind the custom device dialog, with no page rendered and no
 * bridge. The cases follow the way from raw input to a finished record: cleaning a typed host,
 * building a device from a model and a port or host, then deciding whether Add is possible. The
 * platform is passed in as a plain flag, so both platforms' rules run on any machine. One model
 * record is shared by several cases, which works because makeCustomDevice changes a copy.
 */
import { describe, expect, it } from 'vitest';
import { Device, DeviceType, PrinterPort } from '../../shared/records.js';
import { SnmpSettings } from '../../shared/settings-records.js';
import { canAdd, filterModels, makeCustomDevice, portUsesSnmp, typedAddress } from './custom-device.js';

describe('typedAddress', () => {
  it.each([
    ['  printer01  ', 'printer01'],
    ['my   office\tprinter', 'my-office-printer'],
    ['a - b', 'a-b'],
    ['a--b', 'a-b'],
  ])('"%s" gives "%s"', (typed, address) => {
    // White space turns into dashes before runs are collapsed: "a - b" becomes "a---b" and then
    // "a-b".
    expect(typedAddress(typed)).toBe(address);
  });
});

describe('makeCustomDevice', () => {
  // The model starts with isNetwork false and a name ending in "(J)", so the expected true values
  // must come from makeCustomDevice.
  const model = new Device({ id: 'model-id', name: 'R1 (J)', image: 'pic.png', series: 'S1', isNetwork: false });

  it('on macOS and Linux takes the typed host as address and IP address', () => {
    const device = makeCustomDevice({ model, isWindows: false, field: ' office  printer ' });
    expect(device).toMatchObject({
      name: 'R1 (J)',
      image: 'pic.png',
      series: 'S1',
      address: 'office-printer',
      ipAddress: 'office-printer',
      isNetwork: true,
      isJapanese: true,
    });
    expect(device).not.toBe(model);
  });

  it.each([
    ['without', {}, undefined],
    ['with', { type: DeviceType.FOURINONE }, DeviceType.FOURINONE],
  ])('keeps a model that came %s a type as it came', (_case, type, expected) => {
    // As the model list arrives from the back end: an absent type is no key at all.
    const received = JSON.parse(JSON.stringify({ name: 'R3', ...type })) as Device;
    expect(makeCustomDevice({ model: received, isWindows: false, field: 'host' }).type).toBe(expected);
  });

  it("on Windows takes the chosen port's address", () => {
    const port = new PrinterPort({ name: 'IP_10.0.0.9', address: '10.0.0.9' });
    // The field holds text on purpose: with a port chosen on Windows it must not reach the
    // address.
    const device = makeCustomDevice({ model: new Device({ name: 'R2' }), isWindows: true, port, field: 'ignored' });
    expect([device.address, device.ipAddress, device.isJapanese]).toEqual(['10.0.0.9', '10.0.0.9', false]);
  });

  it('one model added twice gives two devices with their own ids and addresses', () => {
    const first = makeCustomDevice({ model, isWindows: false, field: 'a' });
    const second = makeCustomDevice({ model, isWindows: false, field: 'b' });
    // Three distinct ids mean neither device kept the model's id.
    expect(new Set([first.id, second.id, model.id]).size).toBe(3);
    expect([first.address, second.address]).toEqual(['a', 'b']);
  });
});

describe("the dialog's rules", () => {
  const model = new Device({ name: 'R1' });
  it.each([
    { isWindows: false, model, port: undefined, field: '  ', can: false },
    { isWindows: false, model, port: undefined, field: 'host', can: true },
    { isWindows: false, model: undefined, port: undefined, field: 'host', can: false },
    { isWindows: true, model, port: undefined, field: 'host', can: false },
    { isWindows: true, model, port: new PrinterPort({ name: 'P' }), field: '', can: true },
  ])('Add on Windows $isWindows with field "$field": $can', ({ isWindows, model, port, field, can }) => {
    expect(canAdd(isWindows, model, port, field)).toBe(can);
  });

  it.each([
    ['1', true],
    ['2', true],
    ['3', false],
  ])('SNMP version %s makes a port with SNMP: %s', (version, snmp) => {
    expect(portUsesSnmp(new SnmpSettings({ version }))).toBe(snmp);
  });

  it('filters models by name in lower case', () => {
    const models = [new Device({ name: 'Alpha R1' }), new Device({ name: 'Beta' })];
    expect(filterModels(models, true, 'r1').map((entry) => entry.name)).toEqual(['Alpha R1']);
    // toBe asks for the very same array: without filtering no copy is made.
    expect(filterModels(models, false, 'r1')).toBe(models);
  });
});
