// The licence-notices document shipped as assets/docs/"Third-Party License.pdf": the bundled
// Node.js runtime and every production package the installed trees and the page carry, each with
// its name, version, licence and the licence texts its package holds.
import { createWriteStream, existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import PDFDocument from 'pdfkit';

export interface Notice {
  name: string;
  version: string;
  /** The licence the package names ("MIT", "(MIT OR Apache-2.0)"). */
  license: string;
  /** The licence files' texts, in file-name order. */
  texts: string[];
}

/** Licence files as packages name them: LICENSE, LICENCE, COPYING, NOTICE, with or without an extension. */
export function isLicenceFile(name: string): boolean {
  return /^(licen[cs]e|copying|notice)([.\-_].*)?$/i.test(name);
}

/** The notice of the package in `folder`, read from its package.json and licence files. */
export function readNotice(folder: string): Notice {
  const manifest = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    license?: string | { type?: string };
    licenses?: { type?: string }[];
  };
  const license =
    typeof manifest.license === 'string'
      ? manifest.license
      : (manifest.license?.type ?? manifest.licenses?.map((entry) => entry.type).join(' OR ') ?? 'not named');
  const texts = readdirSync(folder, { withFileTypes: true })
    .filter((entry) => entry.isFile() && isLicenceFile(entry.name))
    .map((entry) => entry.name)
    .sort()
    .map((name) => readFileSync(join(folder, name), 'utf8'));
  return { name: manifest.name, version: manifest.version, license, texts };
}

// The standard PDF fonts know Windows-1252: the few characters beyond it in licence texts (box
// drawing, some names) become "?" rather than unreadable glyphs.
const windows1252Extras = new Set('€‚ƒ„…†‡ˆ‰Š‹ŒŽ‘’“”•–—˜™š›œžŸ');

export function printable(text: string): string {
  let out = '';
  for (const char of text.replace(/\r\n?/g, '\n').replace(/\t/g, '    ').replace(/\f/g, '\n')) {
    const code = char.codePointAt(0)!;
    if (char === '\n' || (code >= 0x20 && code < 0x7f) || (code >= 0xa0 && code <= 0xff) || windows1252Extras.has(char))
      out += char;
    else out += '?';
  }
  return out;
}

export interface NoticesDocument {
  product: string;
  version: string;
  runtime: Notice;
  packages: Notice[];
}

/** Writes the document; resolves once the file is complete. */
export function writeNotices(document: NoticesDocument, file: string): Promise<void> {
  mkdirSync(dirname(file), { recursive: true });
  const pdf = new PDFDocument({
    size: 'A4',
    margin: 50,
    info: { Title: `${document.product} third-party licenses`, Author: document.product },
  });
  const done = new Promise<void>((resolve, reject) => {
    const out = createWriteStream(file);
    out.on('finish', resolve);
    out.on('error', reject);
    pdf.pipe(out);
  });
  pdf.font('Helvetica-Bold').fontSize(18).text('Third-Party Licenses');
  pdf.moveDown(0.5);
  pdf
    .font('Helvetica')
    .fontSize(10)
    .text(
      `${document.product} ${document.version} contains the following components. Each is listed with its ` +
        'version, the license it is distributed under and the license texts it comes with.',
    );
  pdf.moveDown();
  const all = [document.runtime, ...document.packages];
  for (const notice of all) pdf.text(`${notice.name} ${notice.version} (${notice.license})`, { indent: 10 });
  for (const notice of all) {
    pdf.addPage();
    pdf.font('Helvetica-Bold').fontSize(12).text(`${notice.name} ${notice.version}`);
    pdf.font('Helvetica').fontSize(9).text(`License: ${notice.license}`);
    pdf.moveDown(0.5);
    const texts =
      notice.texts.length > 0
        ? notice.texts
        : [`The package holds no license file; it names the license ${notice.license}.`];
    for (const text of texts) {
      pdf.font('Courier').fontSize(7).text(printable(text.trim()));
      pdf.moveDown();
    }
  }
  pdf.end();
  return done;
}

/** The Node.js runtime's notice: its licence file holds the licences of everything it is built from. */
export function runtimeNotice(folder: string, version: string): Notice {
  const file = join(folder, 'LICENSE');
  return {
    name: 'Node.js',
    version,
    license: 'MIT',
    texts: existsSync(file) ? [readFileSync(file, 'utf8')] : [],
  };
}
