import { inflateSync } from 'node:zlib';

/** A small picture as the luminance of each pixel (0 to 255), row by row. */
export interface GrayPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** Channels per pixel by PNG colour type: gray, RGB, gray + alpha, RGBA (palettes are not read). */
const CHANNELS: Record<number, number> = { 0: 1, 2: 3, 4: 2, 6: 4 };

function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const toLeft = Math.abs(estimate - left);
  const toUp = Math.abs(estimate - up);
  const toUpLeft = Math.abs(estimate - upLeft);
  if (toLeft <= toUp && toLeft <= toUpLeft) return left;
  return toUp <= toUpLeft ? up : upLeft;
}

/**
 * The luminance of an 8-bit, non-interlaced PNG (gray or RGB, with or without alpha), as the
 * browser's screenshots are. Fails on anything else: a picture that cannot be read is no proof of
 * a black or frozen screen.
 */
export function grayOfPng(png: Buffer): GrayPicture {
  if (png.length < 8 || !png.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG picture');
  let width = 0;
  let height = 0;
  let channels = 0;
  const data: Buffer[] = [];
  for (let offset = 8; offset + 8 <= png.length; ) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colour, , , interlace] = [body[8], body[9], body[10], body[11], body[12]];
      channels = CHANNELS[colour ?? -1] ?? 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) throw new Error(`a PNG of depth ${depth}, colour type ${colour}, interlace ${interlace} is not read`);
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'IEND') break;
    offset += 12 + length;
  }
  if (width === 0 || height === 0 || width * height > 1 << 22) throw new Error('a PNG without a usable size');
  const raw = inflateSync(Buffer.concat(data));
  const stride = width * channels;
  if (raw.length < height * (stride + 1)) throw new Error('a PNG whose pixel data is cut short');
  const previous = new Uint8Array(stride);
  const row = new Uint8Array(stride);
  const pixels = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const start = y * (stride + 1);
    const filter = raw[start]!;
    for (let x = 0; x < stride; x++) {
      const value = raw[start + 1 + x]!;
      const left = x >= channels ? row[x - channels]! : 0;
      const up = previous[x]!;
      const upLeft = x >= channels ? previous[x - channels]! : 0;
      switch (filter) {
        case 0:
          row[x] = value;
          break;
        case 1:
          row[x] = value + left;
          break;
        case 2:
          row[x] = value + up;
          break;
        case 3:
          row[x] = value + ((left + up) >> 1);
          break;
        case 4:
          row[x] = value + paeth(left, up, upLeft);
          break;
        default:
          throw new Error(`a PNG row with the unknown filter ${filter}`);
      }
    }
    for (let x = 0; x < width; x++) {
      const at = x * channels;
      // Gray pictures are their own luminance; colour ones by the Rec. 601 weights.
      pixels[y * width + x] = channels < 3 ? row[at]! : Math.round(0.299 * row[at]! + 0.587 * row[at + 1]! + 0.114 * row[at + 2]!);
    }
    previous.set(row);
  }
  return { width, height, pixels };
}

/** Brightest pixel at most this: the screen shows nothing (a dark video frame still has lighter spots). */
const BLACK_UP_TO = 16;
/** Mean difference per pixel below this: the same picture (a JPEG-free capture differs by 0; allow for a blinking cursor). */
const SAME_BELOW = 1;

export function isBlack(picture: GrayPicture): boolean {
  return picture.pixels.every((value) => value <= BLACK_UP_TO);
}

/** Whether two pictures of one size show the same thing. Pictures of different sizes never do. */
export function isSame(a: GrayPicture, b: GrayPicture): boolean {
  if (a.width !== b.width || a.height !== b.height) return false;
  let difference = 0;
  for (let index = 0; index < a.pixels.length; index++) difference += Math.abs(a.pixels[index]! - b.pixels[index]!);
  return difference / a.pixels.length < SAME_BELOW;
}
