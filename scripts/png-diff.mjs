// Compares two screenshots pixel by pixel. The browser's screenshots are 8-bit, non-interlaced PNGs
// (RGB or RGBA), which is all this decoder reads.
import { inflateSync } from 'node:zlib';

/**
 * Walks the chunks from byte 8, after the PNG signature, then undoes the row filters, so `pixels`
 * holds packed rows without filter bytes.
 */
export function decodePng(data) {
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const parts = [];
  while (offset < data.length) {
    const length = data.readUInt32BE(offset);
    const type = data.toString('latin1', offset + 4, offset + 8);
    const body = data.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = body.subarray(8, 13);
      // Colour type 2 gives three channels and 6 gives four; another type gives undefined and is
      // refused below.
      channels = { 2: 3, 6: 4 }[colour];
      if (depth !== 8 || !channels || interlace !== 0)
        throw new Error('Only 8-bit RGB(A) PNGs without interlace are read');
    } else if (type === 'IDAT') parts.push(body);
    else if (type === 'IEND') break;
    // Length, type and CRC take 12 bytes around the body: a 13-byte IHDR at 8 puts the next chunk
    // at 33.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(parts));
  const stride = width * channels;
  const pixels = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Neighbours come from bytes already decoded, one whole pixel back or one row up, and count
      // as 0 outside the image.
      const left = x >= channels ? pixels[y * stride + x - channels] : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + x] : 0;
      const upLeft = y > 0 && x >= channels ? pixels[(y - 1) * stride + x - channels] : 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) {
        // The nearest neighbour wins, ties going to left, then up: left 10, up 20, upLeft 15
        // estimate 15, so upLeft is taken.
        const estimate = left + up - upLeft;
        const [a, b, c] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
        predicted = a <= b && a <= c ? left : b <= c ? up : upLeft;
      }
      // Sums wrap at a byte: 250 + 10 is stored as 4.
      pixels[y * stride + x] = (line[x] + predicted) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

/** The share of pixels that differ (by more than `tolerance` in any colour) and the largest difference. */
export function pngDifference(first, second, tolerance = 8) {
  const a = decodePng(first);
  const b = decodePng(second);
  if (a.width !== b.width || a.height !== b.height)
    return { share: 1, largest: 255, sizes: `${a.width}x${a.height} vs ${b.width}x${b.height}` };
  let differing = 0;
  let largest = 0;
  for (let pixel = 0; pixel < a.width * a.height; pixel++) {
    let worst = 0;
    // Alpha is left out, and each image uses its own channel count, so RGB can be compared with
    // RGBA.
    for (let channel = 0; channel < 3; channel++)
      worst = Math.max(
        worst,
        Math.abs(a.pixels[pixel * a.channels + channel] - b.pixels[pixel * b.channels + channel]),
      );
    largest = Math.max(largest, worst);
    if (worst > tolerance) differing++;
  }
  return { share: differing / (a.width * a.height), largest };
}
