/*
 * Feeds recorded answers of the installer tool through the driver listing and compares the
 * resulting components with expected ones. The device records, driver records and parsed ports are
 * built once at load and shared, so tests that need a variation derive a changed string instead of
 * altering the arrays. The first group follows whole records through filtering, address lookup and
 * version rewriting. The second pins the text rules that the listing relies on, one input and
 * result per row.
 */
import { describe, expect, it } from 'vitest';
import { ComponentType } from '../../../shared/records.js';
import {
  enumDevicesAnswers,
  enumDriversAnswer,
  portListOutput,
} from '../../../test/fixtures/windows/installer-tool-answers.js';
import { parsePortList } from './windows-ports.js';
import {
  cleanModelName,
  extendedFamilyVersion,
  getComponentType,
  installedDriverComponents,
  recordFields,
  recordName,
} from './windows-installed-drivers.js';

/**
 * Drops the first and last element of an answer. A header left in would reach the maker check,
 * which throws on any line with fewer than four fields.
 */
const records = (answer: string[]): string[] => answer.slice(1, -1);
/**
 * The category order matters: the listing keeps its input order, so it fixes both the expected
 * sequence and what devices[0] and devices[1] mean in later tests.
 */
const devices = ['Printer', 'Image', 'USB', 'WSDPrintDevice'].flatMap((category) =>
  records(enumDevicesAnswers[category]!),
);
const drivers = records(enumDriversAnswer);
const ports = parsePortList(portListOutput);

/**
 * Reduces components to plain objects holding only the compared fields; anything else a component
 * carries goes unchecked here.
 */
const summary = (list: ReturnType<typeof installedDriverComponents>) =>
  list.map((item) => ({
    name: item.name,
    fullName: item.fullName,
    version: item.version,
    type: item.type,
    device: {
      name: item.device?.name,
      address: item.device?.address,
      ipAddress: item.device?.ipAddress,
      hardwareId: item.device?.hardwareId,
    },
  }));

describe('installed driver components', () => {
  it("lists the maker's devices, then drivers that no queue of their own name stands for", () => {
    expect(summary(installedDriverComponents(devices, drivers, ports))).toEqual([
      {
        name: 'Orvessa Model X1 QW',
        fullName: 'Orvessa Model X1 QW',
        version: '8.1.123',
        type: ComponentType.PRINTER,
        device: {
          name: 'Model X1',
          address: '192.168.1.20',
          ipAddress: '192.168.1.20',
          hardwareId: 'WSDPRINT\\OrvessaModel_X1_QW3C2A',
        },
      },
      {
        name: 'Orvessa Model X1 QW (1)',
        fullName: 'Orvessa Model X1 QW (1)',
        version: '8.1.10.0',
        type: ComponentType.PRINTER,
        device: {
          name: 'Model X1 (1)',
          address: 'USB001',
          ipAddress: 'USB001',
          hardwareId: 'WSDPRINT\\OrvessaModel_X1_QW3C2A',
        },
      },
      {
        name: 'Orvessa Model X1 WIA Driver (USB)',
        fullName: 'Orvessa Model X1 WIA Driver (USB) #2',
        version: '3.2.0912',
        type: ComponentType.SCANNER,
        device: {
          name: 'Model X1',
          address: 'USB001',
          ipAddress: 'USB001',
          hardwareId: 'USB\\VID_1A2B&PID_0C3D&MI_00',
        },
      },
      {
        name: 'Orvessa Model X2 WIA Driver (Network)',
        fullName: 'Orvessa Model X2 WIA Driver (Network)',
        version: '',
        type: ComponentType.SCANNER,
        device: {
          name: 'Model X2',
          address: '192.168.1.30',
          ipAddress: '192.168.1.30',
          hardwareId: 'WSD\\OrvessaX2Scan',
        },
      },
      {
        name: 'Orvessa Model X3 ZJ',
        fullName: 'Orvessa Model X3 ZJ',
        version: '7.0.311',
        type: ComponentType.PRINTER,
        device: {
          name: 'Model X3',
          address: 'WSD-9f1e8d7c-0000-4a5b-8c9d-0e1f2a3b4c5d',
          ipAddress: 'WSD-9f1e8d7c-0000-4a5b-8c9d-0e1f2a3b4c5d',
          hardwareId: 'WSDPRINT\\OrvessaModel_X3_ZJ9F1E',
        },
      },
      {
        name: 'Orvessa Model X4',
        fullName: 'Orvessa Model X4',
        version: '2.4.0.0',
        type: ComponentType.PRINTER,
        device: { name: 'Model X4', address: '', ipAddress: '', hardwareId: '' },
      },
    ]);
  });

  it('lists a queue that bears a copy number beside the driver of the same name', () => {
    const queue = devices[1]!; // Orvessa Model X1 QW (1)
    // Driver and queue are matched on the full name, copy number included. The queue therefore
    // neither takes this driver's version nor stops the driver from being listed after it.
    const list = installedDriverComponents([queue], drivers.slice(0, 1), ports);
    expect(list.map((item) => [item.name, item.version, item.device?.address])).toEqual([
      ['Orvessa Model X1 QW (1)', '8.1.10.0', 'USB001'],
      ['Orvessa Model X1 QW', '8.1.123', ''],
    ]);
  });

  it("leaves out another maker's device and reads quotes and commas as the tool writes them", () => {
    // Changes field 3, the manufacturer, which is compared in lower case against a fixed set of
    // names.
    const other = devices[0]!.replace('"ORVESSA"', '"Contoso"');
    expect(installedDriverComponents([other], [], ports)).toEqual([]);
    // A comma inside quotes still splits, so one in an early field would shift the index of every
    // field after it.
    expect(recordFields('"a,b","c"')).toEqual(['a', 'b', 'c']);
    expect(recordName('"Orvessa Model X1 QW","Printer"')).toBe('Orvessa Model X1 QW');
  });

  it('takes a WIA address from the Plug and Play path only when the port field is empty', () => {
    const wia = devices.find((record) => record.includes('WIA Driver (USB)'))!;
    // Fills field 10, the port, which is empty in the recorded answer; a non-empty address keeps
    // the path from being consulted.
    const withPort = wia.replace(',"","USB"', ',"USB001","USB"');
    const [component] = installedDriverComponents([withPort], [], ports);
    expect(component!.device?.address).toBe('USB001');
    // The text after the last "&" is 0042; dropping its first character leaves 042, giving USB042.
    const [fromPath] = installedDriverComponents([wia.replace('&0001', '&0042')], [], ports);
    expect(fromPath!.device?.address).toBe('USB042');
  });

  it('fails on a record with fewer fields than are read', () => {
    // Four fields are enough to pass the maker check on field 3, so the error comes later, when
    // the version is read from field 7.
    expect(() => installedDriverComponents(['"Orvessa Model X1 QW","Printer","","ORVESSA"'], [], ports)).toThrow(
      /no field 7/,
    );
    // With two fields the maker check itself throws. A short record thus stops the whole listing
    // rather than being skipped.
    expect(() => installedDriverComponents(['"Orvessa Model X1 QW","Printer"'], [], ports)).toThrow(/no field 3/);
  });
});

describe('model names, versions and component types', () => {
  // Noise is removed in list order, longer forms first: were " QW" taken out before " QW (XPS)",
  // the second row would end as "Model X1 (XPS)". The " #2" survives here because the listing
  // strips WIA copy numbers in a separate step.
  it.each([
    ['Orvessa Model X1 QW', 'Model X1'],
    ['Orvessa Model X1 QW (XPS)', 'Model X1'],
    ['Orvessa Model X1 ZN-TEL', 'Model X1'],
    ['Orvessa Model X1 WIA Driver (USB) #2', 'Model X1 #2'],
    ['Orvessa Model X1 WIA Driver (Network)', 'Model X1'],
    ['Orvessa Model X1 (VEXL)', 'Model X1'],
    ['Orvessa Model X1 FAX', 'Model X1'],
    ['Orvessa Model X1 (Network)', 'Model X1'],
  ])('%s has the model name %s', (name, model) => {
    expect(cleanModelName(name)).toBe(model);
  });

  it.each([
    ['8.1.12.3', '8.1.123'],
    ['8.1.12', '8.1.12'],
    ['8.1', '8.1.'],
    ['', ''],
  ])('the extended family version of %j is %j', (version, rewritten) => {
    expect(extendedFamilyVersion(version)).toBe(rewritten);
  });

  // The order of the checks decides several rows. A printer ending wins over TWAIN, so "TWAIN
  // Driver ZJ (2)" is a printer, and so does a name that ends in its own model name. WIA names
  // skip that model check. The model is matched literally: "C+" must not accept "CC", and
  // unescaped it would not even match itself.
  it.each([
    ['Orvessa Model X1 QW', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1 QW (2)', 'Model X1 (2)', ComponentType.PRINTER],
    ['Orvessa Model X1 (QW)', 'Model X1 (QW)', ComponentType.PRINTER],
    ['Orvessa Model X1 WIA Driver (Network)', 'Model X1', ComponentType.SCANNER],
    ['Orvessa Model X1 WIA Driver (USB) #2', 'Model X1', ComponentType.SCANNER],
    ['Orvessa Model X1', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1 (3)', 'Model X1', ComponentType.PRINTER],
    ['Orvessa Model X1 (Network)', 'Model X1', ComponentType.APP],
    ['Orvessa Model X1 TWAIN Driver', 'Model X1 TWAIN Driver', ComponentType.PRINTER],
    ['Orvessa Scan TWAIN Driver', 'Model Y', ComponentType.SCANNER],
    ['Orvessa Scan TWAIN Driver ZJ (2)', 'Model Y', ComponentType.PRINTER],
    ['Orvessa Model C+ [2].1', 'Model C+ [2].1', ComponentType.PRINTER],
    ['Orvessa Model CC [2]x1', 'Model C+ [2].1', ComponentType.APP],
    ['Orvessa Universal', 'XPS Class Driver', ComponentType.PRINTER],
    ['Orvessa Panel', 'Panel Tool', ComponentType.APP],
  ])('%s with model %s is %s', (name, model, type) => {
    expect(getComponentType(name, model)).toBe(type);
  });
});
