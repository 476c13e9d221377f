// Text of a descriptor file in the encoding it was written in: the maker's PNF and INF files come as
// UTF-16LE with a byte-order mark, UTF-8, or a legacy code page of the driver's language.
import type Chardet from 'chardet';
import { lazyModule } from '../../base/lazy-module.js';

// Loaded on the first descriptor file read, not at start-up on every system; a CommonJS package
// typed by its own declarations.
const loadChardet = lazyModule<typeof Chardet>('chardet');

/** The detected encoding's name, UTF-8 when nothing can be told (an empty file). */
export function detectEncoding(bytes: Uint8Array): string {
  return loadChardet().detect(bytes) ?? 'UTF-8';
}

/** Decodes strictly: an encoding this runtime lacks or bytes that are not of it fail. */
export function decodeText(bytes: Uint8Array, encoding: string): string {
  return new TextDecoder(encoding, { fatal: true }).decode(bytes);
}

/** Decodes as UTF-8, replacing what is not; a byte-order mark is dropped. */
export function decodeUtf8(bytes: Uint8Array): string {
  return new TextDecoder('utf-8').decode(bytes);
}
