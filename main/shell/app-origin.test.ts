/*
 * Maps addresses to file paths and file names to content types without touching the disk, so the
 * folders below need not exist. An undefined result stands for an address that is not served,
 * whether its origin, encoding, route or target folder rules it out.
 */
import { describe, expect, it } from 'vitest';
import { contentTypeOf, resolveAppFile } from './app-origin.js';

const roots = {
  pageRoot: '/app/dist/renderer',
  assetsRoot: '/app/assets',
  icon: '/app/assets/icon.png',
  files: new Map([[1, '/docs/Licence.pdf']]),
};

describe('what the app origin serves', () => {
  // The two escape rows fail at different steps. "%2f" survives URL parsing and becomes "/" only
  // on decoding, so the containment check refuses it. "%2e%2e" is already resolved by the URL
  // parser, leaving /etc/passwd, which matches no route. "%E0%A4%A" is malformed and can't be
  // decoded.
  it.each([
    ['https://app.pulvane.invalid/renderer/index.html', '/app/dist/renderer/index.html'],
    ['https://app.pulvane.invalid/renderer/', '/app/dist/renderer/index.html'],
    ['https://app.pulvane.invalid/renderer/assets/index-abc.js?x=1', '/app/dist/renderer/assets/index-abc.js'],
    // What "../../../assets/eula/…" from the start page becomes.
    ['https://app.pulvane.invalid/assets/eula/license_de.html', '/app/assets/eula/license_de.html'],
    ['https://app.pulvane.invalid/assets/docs/Third-Party%20License.pdf', '/app/assets/docs/Third-Party License.pdf'],
    ['https://app.pulvane.invalid/favicon.ico', '/app/assets/icon.png'],
    ['https://app.pulvane.invalid/files/1/Licence.pdf', '/docs/Licence.pdf'],
    ['https://app.pulvane.invalid/files/2/other.pdf', undefined],
    ['https://app.pulvane.invalid/renderer/..%2f..%2fetc/passwd', undefined],
    ['https://app.pulvane.invalid/assets/%2e%2e/%2e%2e/etc/passwd', undefined],
    ['https://app.pulvane.invalid/renderer/%00', undefined],
    ['https://app.pulvane.invalid/renderer/%E0%A4%A', undefined],
    ['https://app.pulvane.invalid/etc/passwd', undefined],
    ['https://other.invalid/renderer/index.html', undefined],
  ])('%s', (address, expected) => {
    expect(resolveAppFile(address, roots)).toBe(expected);
  });

  // The .JS row shows that the extension's case doesn't matter; an unlisted extension gets the
  // generic binary type.
  it.each([
    ['index.html', 'text/html; charset=utf-8'],
    ['index-abc.JS', 'text/javascript; charset=utf-8'],
    ['common.json', 'application/json; charset=utf-8'],
    ['font.woff2', 'font/woff2'],
    ['icon.ico', 'image/x-icon'],
    ['Licence.pdf', 'application/pdf'],
    ['blob.bin', 'application/octet-stream'],
  ])('%s is %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type);
  });
});
