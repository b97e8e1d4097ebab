/*
 * Turns PNG bytes into plain RGBA pixels and cuts rectangles out of them. `decodePng` walks the
 * chunks, inflates the joined image data, undoes each row's filter and widens RGB to RGBA. `crop`
 * then works on that four-byte layout and returns a copy.
 */
import { inflateSync } from 'node:zlib';

/** A decoded image: `data` holds RGBA, four bytes a pixel, row after row. */
export interface Pixels {
  width: number;
  height: number;
  data: Uint8Array;
}

// What both engines' screenshots are: 8-bit RGB or RGBA, not interlaced. Anything else is refused.
export function decodePng(png: Buffer): Pixels {
  if (png.readUInt32BE(0) !== 0x89504e47) throw new Error('not a PNG');
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      // Zero marks any other colour type, such as palette, and leads to the refusal below.
      channels = colour === 6 ? 4 : colour === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`PNG of depth ${depth}, colour type ${colour}, interlace ${interlace} not read here`);
      }
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    // The 12 bytes are length, type and checksum: a 13-byte IHDR at 8 puts the next chunk at 33.
    at += 12 + length;
  }
  // The IDAT chunks are pieces of one zlib stream and cannot be inflated separately.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    // Each row has a filter byte in front: for 2 RGB pixels the stride is 6, so row 1 has its
    // filter at 7 and its data from 8.
    const filter = raw[y * (stride + 1)];
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    for (let x = 0; x < stride; x++) {
      // Predictions use bytes already decoded, so rows and columns must run in ascending order;
      // neighbours outside the image count as 0.
      const left = x >= channels ? (rows[y * stride + x - channels] ?? 0) : 0;
      const up = y > 0 ? (rows[(y - 1) * stride + x] ?? 0) : 0;
      const upLeft = y > 0 && x >= channels ? (rows[(y - 1) * stride + x - channels] ?? 0) : 0;
      const value = line[x] ?? 0;
      let predicted = 0;
      if (filter === 1) predicted = left;
      else if (filter === 2) predicted = up;
      else if (filter === 3) predicted = (left + up) >> 1;
      else if (filter === 4) predicted = paeth(left, up, upLeft);
      // Sums wrap at 256: 250 + 10 gives 4.
      rows[y * stride + x] = (value + predicted) & 0xff;
    }
  }
  if (channels === 4) return { width, height, data: rows };
  const data = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    data.set(rows.subarray(i * 3, i * 3 + 3), i * 4);
    data[i * 4 + 3] = 255;
  }
  return { width, height, data };
}

/**
 * Picks the neighbour closest to a + b - c, ties going to a, then b. For 10, 20, 12 the estimate
 * is 18, the distances 8, 2, 6, so 20 wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** The part of `image` under a rectangle given in CSS pixels, at `scale` image pixels per CSS pixel. */
export function crop(
  image: Pixels,
  rect: { x: number; y: number; width: number; height: number },
  scale = 1,
): Pixels {
  const left = Math.max(0, Math.round(rect.x * scale));
  const top = Math.max(0, Math.round(rect.y * scale));
  // Cut at the image's edge: from left 90 in an image 100 wide, a width of 20 becomes 10.
  const width = Math.min(image.width - left, Math.round(rect.width * scale));
  const height = Math.min(image.height - top, Math.round(rect.height * scale));
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const from = ((top + y) * image.width + left) * 4;
    data.set(image.data.subarray(from, from + width * 4), y * width * 4);
  }
  return { width, height, data };
}
