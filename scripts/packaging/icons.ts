// The Windows and macOS icons, made from the one source picture assets/icon.png.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';
import png2icons from 'png2icons';

export interface IconFiles {
  /** The source picture (a square PNG, 256 pixels or more). */
  source: string;
  /** The Windows icon (assets/images/icon_package.ico), also the executable's and the installer's. */
  ico: string;
  /** The macOS icon of the application bundle. */
  icns: string;
}

export function makeIcons(files: IconFiles): void {
  const picture = readFileSync(files.source);
  // Small sizes as bitmaps, large ones as PNG: what Windows Explorer shows best in an executable.
  const ico = png2icons.createICO(picture, png2icons.BICUBIC2, 0, false, true);
  const icns = png2icons.createICNS(picture, png2icons.BICUBIC2, 0);
  if (!ico || !icns) throw new Error(`The icons could not be made from ${files.source}`);
  for (const [file, data] of [
    [files.ico, ico],
    [files.icns, icns],
  ] as const) {
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, data);
  }
}
