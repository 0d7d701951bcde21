import zlib from 'node:zlib';

// Small files with the structure of real pictures and videos, for the upload checks to accept.

const u32 = (n: number) => {
  const b = Buffer.alloc(4);
  b.writeUInt32BE(n);
  return b;
};

function crc32(b: Buffer): number {
  let c = ~0;
  for (const byte of b) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

const chunk = (type: string, data: Buffer) => Buffer.concat([u32(data.length), Buffer.from(type), data, u32(crc32(Buffer.concat([Buffer.from(type), data])))]);

/** A whole PNG, grey, `w` by `h`. */
export function png(w = 1, h = 1): Buffer {
  const ihdr = Buffer.concat([u32(w), u32(h), Buffer.from([8, 0, 0, 0, 0])]);
  const rows = Buffer.concat(Array.from({ length: h }, () => Buffer.concat([Buffer.from([0]), Buffer.alloc(w, 0x80)])));
  return Buffer.concat([
    Buffer.from('89504e470d0a1a0a', 'hex'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/** The markers a JPEG decoder reads its size from: JFIF header, frame header, end. */
export function jpeg(w = 2, h = 3): Buffer {
  const app0 = Buffer.concat([Buffer.from('ffe00010', 'hex'), Buffer.from('JFIF\0'), Buffer.from('0101000001000100 00'.replace(/ /g, ''), 'hex')]);
  const sof = Buffer.concat([Buffer.from('ffc0001108', 'hex'), Buffer.from([h >> 8, h & 0xff, w >> 8, w & 0xff]), Buffer.from('03011100021100031100', 'hex')]);
  return Buffer.concat([Buffer.from('ffd8', 'hex'), app0, sof, Buffer.from('ffd9', 'hex')]);
}

/** A GIF header with its logical screen. */
export function gif(w = 1, h = 1): Buffer {
  const size = Buffer.alloc(4);
  size.writeUInt16LE(w, 0);
  size.writeUInt16LE(h, 2);
  return Buffer.concat([Buffer.from('GIF89a'), size, Buffer.from('000000', 'hex'), Buffer.from('2c00000000010001000002024401003b', 'hex')]);
}

/** A lossless WebP header. */
export function webp(w = 1, h = 1): Buffer {
  const bits = ((w - 1) & 0x3fff) | (((h - 1) & 0x3fff) << 14);
  const vp8l = Buffer.concat([Buffer.from([0x2f]), Buffer.from([bits & 0xff, (bits >> 8) & 0xff, (bits >> 16) & 0xff, (bits >> 24) & 0xff]), Buffer.alloc(3)]);
  const body = Buffer.concat([Buffer.from('WEBPVP8L'), Buffer.from([vp8l.length, 0, 0, 0]), vp8l]);
  return Buffer.concat([Buffer.from('RIFF'), Buffer.from([body.length & 0xff, (body.length >> 8) & 0xff, 0, 0]), body]);
}

const box = (type: string, data: Buffer) => Buffer.concat([u32(8 + data.length), Buffer.from(type), data]);

/** An MP4 laid out as players expect: file type, movie header, media. */
export function mp4(media = 64, brand = 'isom'): Buffer {
  return Buffer.concat([box('ftyp', Buffer.from(`${brand}\0\0\0\0isommp41`)), box('moov', box('mvhd', Buffer.alloc(12))), box('mdat', Buffer.alloc(media))]);
}

/** A WebM as a browser records it: EBML header, then a segment whose size is left open. */
export function webm(docType = 'webm'): Buffer {
  const doc = Buffer.concat([Buffer.from('4282', 'hex'), Buffer.from([0x80 | docType.length]), Buffer.from(docType)]);
  const header = Buffer.concat([Buffer.from('1a45dfa3', 'hex'), Buffer.from([0x80 | doc.length]), doc]);
  return Buffer.concat([header, Buffer.from('1853806701ffffffffffffff', 'hex'), Buffer.alloc(32)]);
}

export const PNG = png();
export const MP4 = mp4();
