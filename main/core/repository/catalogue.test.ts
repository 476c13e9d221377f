/*
 * These tests pin down the catalogue rules, the listing parser and the build settings by calling
 * the functions directly on values built in memory, so no server or proxy takes part. Tables of
 * cases carry most of the rules, with one row for each edge of prefix matching, version order or
 * host matching. Raw listing nodes go through parseAsset, while the component and model tests
 * start one step later, from DamAsset objects made by hand. The models made for the "models" block
 * are shared by its tests and must not be changed there.
 */
import { describe, expect, it } from 'vitest';
import { componentsFromAssets, isAllowedServer, modelName, modelsFromAssets, removeDuplicates } from './catalogue.js';
import { fitsDeviceType } from '../components/fit.js';
import { parseAsset } from './parsing.js';
import { readBuildSettings } from './build-settings.js';
import { Component, DamAsset, DeviceType } from '../../../shared/records.js';

const component = (name: string, version: string, extra: Partial<Component> = {}) =>
  new Component({ name, version, os: ['windows'], ...extra });
/**
 * Name and version alone show both which entry survived and where it stands in the list.
 */
const summary = (list: Component[]) => list.map((entry) => `${entry.name}@${entry.version}`);

describe('duplicate removal', () => {
  // In the first case compareVersions reads 1.10 as later than 1.2, because 10 is greater than 2.
  // The kept "A" is then taken out and "a" is pushed at the end, which puts B first. "beta" makes
  // compareVersions throw, and the catch lets the entry read last win.
  it.each([
    [
      'a later version read last replaces the kept one at the end',
      [component('A', '1.2'), component('B', '1'), component('a', '1.10')],
      ['B@1', 'a@1.10'],
    ],
    [
      'an equal version keeps the first',
      [component('A', '1.0'), component('B', '1'), component('A', '1.0.0')],
      ['A@1.0', 'B@1'],
    ],
    ['an earlier version is dropped', [component('A', '2.0'), component('A', '1.9.9.9')], ['A@2.0']],
    ['a text that is no version counts as later', [component('A', 'beta'), component('A', '1.0')], ['A@1.0']],
    [
      'a different os list keeps both',
      [component('A', '1'), component('A', '2', { os: ['windows', 'mac'] })],
      ['A@1', 'A@2'],
    ],
    [
      'a different Japanese mark keeps both',
      [component('A', '1'), component('A', '1', { isJapanese: true })],
      ['A@1', 'A@1'],
    ],
  ])('%s', (_case, list, expected) => {
    expect(summary(removeDuplicates(list))).toEqual(expected);
  });
});

describe('component candidates', () => {
  const asset = (name: string, metadata: Record<string, unknown>) => new DamAsset({ name, metadata });

  // A list item fits when the series begins with it, so "S1" covers S12. "S1," splits into "S1"
  // and an empty item, and each series begins with an empty text, so T9 is excluded too. Items are
  // not trimmed, which is why " T9" does not match T9. A series that passes the included list can
  // still be dropped by the excluded one.
  it.each([
    ['S12', 'S1,S2', '', true],
    ['T1', 'S1,S2', '', false],
    ['s12', 'S1', '', true],
    ['S12', '', 'S1,', false],
    ['T9', '', 'S1,', false],
    ['T9', '', 'S1', true],
    ['S12', 'S1,S2', 'S12', false],
    ['T9', ' T9', '', false],
  ])(
    'series %s with includedModels %j and excludedModels %j is kept: %s',
    (series, includedModels, excludedModels, kept) => {
      // The ".zip" ending matters: an asset without a known package extension is skipped before
      // its model lists are read.
      const found = componentsFromAssets(
        [asset('d.zip', { name: 'D', includedModels, excludedModels })],
        'http://x/c/S',
        series,
      );
      expect(found.length === 1).toBe(kept);
    },
  );

  it('reads the version from v when version is empty, and the os list trimmed in lower case', () => {
    const [found] = componentsFromAssets(
      [asset('d.exe', { name: 'D', version: '', v: '3.1', os: ' Windows ,MAC' })],
      'http://x/c/S',
      'S',
    );
    // The flag and the map are absent from the metadata, so these are their fallback values and
    // not failures.
    expect(found).toMatchObject({ version: '3.1', os: ['windows', 'mac'], isRecommended: false, connectionMap: {} });
  });

  it('keeps a connection map member named "__proto__" as data', () => {
    // JSON.parse makes "__proto__" an ordinary own member. A plain assignment of it to another
    // object would reach the prototype setter instead, and the key would be lost.
    const [found] = componentsFromAssets(
      [asset('d.exe', { name: 'D', connectionMap: '{"__proto__":"NET","M1":"USB"}' })],
      'http://x',
      'S',
    );
    expect(Object.getPrototypeOf(found!.connectionMap)).toBe(Object.prototype);
    expect(Object.keys(found!.connectionMap)).toEqual(['__proto__', 'M1']);
  });
});

describe('models', () => {
  const images = [
    new DamAsset({
      name: 'S1',
      children: [
        new DamAsset({ name: 'Plain.png', parent: 'S1', metadata: { seriesName: 'S1' } }),
        new DamAsset({ name: 'Typed.png', parent: 'S1', metadata: { seriesName: 'S1', type: 'PRINTER' } }),
      ],
    }),
  ];
  // Both orders agree here, since the result is sorted by name and "Plain" comes before "Typed".
  const [plain, typed] = modelsFromAssets(images, 'http://x/images', 'win32');

  it('leaves the type of a model without the type metadata absent, across the page too', () => {
    expect([plain!.name, plain!.type, typed!.name, typed!.type]).toEqual([
      'Plain',
      undefined,
      'Typed',
      DeviceType.PRINTER,
    ]);
    // JSON.stringify leaves out members that are undefined, so an absent type stays absent in the
    // text instead of turning into null.
    expect(JSON.parse(JSON.stringify(plain))).not.toHaveProperty('type');
  });

  it.each([
    ['FAX Driver', false],
    ['Orvessa TWAIN Driver', false],
    ['Orvessa WIA Driver', false],
    ['Orvessa SANE Driver', false],
    ['Orvessa Vexaro', true],
    ['QW DRIVER', true],
  ])('a model without a type takes %s: %s', (name, fits) => {
    expect(fitsDeviceType(new Component({ name }), plain!)).toBe(fits);
  });
});

describe('listing nodes', () => {
  // An expected value of undefined means that the node yields no asset. Plain texts and numbers
  // become entries with empty metadata, while null, arrays and assets lacking content or metadata
  // are dropped.
  it.each([
    ['jcr:content', { 'jcr:primaryType': 'sling:Folder' }, undefined],
    ['cq:tags', 'x', undefined],
    ['flag', 'x', { name: 'flag', metadata: {}, children: [] }],
    ['count', 3, { name: 'count', metadata: {}, children: [] }],
    ['none', null, undefined],
    ['list', ['a'], undefined],
    ['bare', { 'jcr:primaryType': 'dam:Asset' }, undefined],
    ['nometa', { 'jcr:content': {} }, undefined],
    [
      'file.png',
      { 'jcr:content': { metadata: { 'xmpMM:x': 1, 'xmp:y': 2, xmpZ: 3, 'dc:t': 4, kept: [1] } } },
      { name: 'file.png', metadata: { xmpZ: 3, kept: [1] } },
    ],
  ])('%s', (name, node, expected) => {
    const parsed = parseAsset(name, node);
    if (expected === undefined) expect(parsed).toBeUndefined();
    else expect(parsed).toMatchObject(expected);
  });

  it('takes a folder by a primary type ending in "Folder" and names each child\'s parent', () => {
    // The ending is compared with its capital letter, so "nt:folder" is no folder, and without
    // content it is no file either.
    const folder = parseAsset('Series', { 'jcr:primaryType': 'nt:folder', a: 'x' });
    expect(folder).toBeUndefined();
    const real = parseAsset('Series', {
      'jcr:primaryType': 'sling:OrderedFolder',
      'jcr:content': {},
      a: 'x',
      inner: { 'jcr:primaryType': 'sling:Folder', b: 1 },
    });
    // The folder's own "jcr:content" must not turn up among its children.
    expect(real!.children.map((child) => [child.name, child.parent])).toEqual([
      ['a', 'Series'],
      ['inner', 'Series'],
    ]);
    expect(real!.children[1]!.children[0]).toMatchObject({ name: 'b', parent: 'inner' });
  });
});

describe('names and servers', () => {
  // Only the last extension goes, so "pkg.tar.gz" keeps ".tar". A final dot with nothing after it
  // is no extension and stays.
  it.each([
    ['M1 (J).png', 'M1 (J)'],
    ['pkg.tar.gz', 'pkg.tar'],
    ['plain', 'plain'],
    ['dot.', 'dot.'],
  ])('the model name of %j is %j', (file, name) => {
    expect(modelName(file)).toBe(name);
  });

  // A host must equal the domain or end with a dot and the domain. "evilorvessa.example" lacks
  // that dot, and the next host has the domain at its front only. Another port, a user part or
  // plain http refuses a host that would otherwise fit.
  it.each([
    ['https://assets.orvessa.example/content/', true],
    ['https://ORVESSA.example/', true],
    ['https://evilorvessa.example/', false],
    ['https://orvessa.example.attacker.test/', false],
    ['https://assets.orvessa.example:8443/', false],
    ['https://user:pw@assets.orvessa.example/', false],
    ['http://assets.orvessa.example/', false],
  ])('%s is allowed: %s', (address, allowed) => {
    expect(isAllowedServer(address, ['orvessa.example'])).toBe(allowed);
  });
});

describe('build settings', () => {
  it('reads the file and lets the environment override both values', () => {
    const file = {
      repositoryUrl: 'https://assets.orvessa.example/content/dam/brisq_api/pulvane/',
      serverDomains: ['Orvessa.example'],
    };
    expect(readBuildSettings({}, file)).toEqual({
      repositoryUrl: file.repositoryUrl,
      serverDomains: ['orvessa.example'],
    });
    // The trailing comma leaves an empty item after trimming, and the filter removes it.
    expect(
      readBuildSettings(
        { PULVANE_REPOSITORY_URL: 'http://127.0.0.1:1/x/', PULVANE_SERVER_DOMAINS: ' a.test, b.test ,' },
        file,
      ),
    ).toEqual({
      repositoryUrl: 'http://127.0.0.1:1/x/',
      serverDomains: ['a.test', 'b.test'],
    });
    // An empty environment keeps the variables of the machine running the tests out of the result,
    // and the omitted second argument selects the imported settings file.
    const shipped = readBuildSettings({});
    expect(shipped.repositoryUrl).toMatch(/^https:\/\/[^/]+\/content\/dam\/brisq_api\/pulvane\/$/);
    expect(shipped.serverDomains).toHaveLength(2);
  });
});
