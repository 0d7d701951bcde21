/*
 * Runs small built files through sniff and then wellFormed, as the second needs the kind the first
 * returns. Good ones must pass both as bytes and as a path on disk; bad ones must get past sniff
 * and fail on structure.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { sniff, wellFormed } from './filetype';
import { gif, jpeg, mp4, png, webm, webp } from '../../test/media';

/**
 * Strings are read as hex, so literal text such as a RIFF tag has to come in as a Buffer.
 */
const cat = (...parts: (Buffer | string)[]) => Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'hex') : p)));
/**
 * The opening ftyp box; rebuilt MP4s follow it with bytes 24 to 52, the movie header, and a media
 * box of their own.
 */
const MP4_HEAD = mp4().subarray(0, 24);

/**
 * A box size of 0 runs to the end of the file; a size of 1 puts the real one in the next eight
 * bytes, here 0x18 = 24, a 16-byte header and 8 of media. Three bytes of padding are too few for a
 * box header, which is fine once moov and mdat are seen.
 */
const GOOD: [string, Buffer, string][] = [
  ['a PNG', png(3, 2), 'png'],
  ['a JPEG', jpeg(), 'jpg'],
  ['a GIF', gif(), 'gif'],
  ['a WebP', webp(4, 4), 'webp'],
  ['an MP4', mp4(), 'mp4'],
  ['a QuickTime movie', mp4(64, 'qt  '), 'mov'],
  ['an MP4 with padding after its boxes', cat(mp4(), '000000'), 'mp4'],
  ['an MP4 whose media box runs to the end', cat(MP4_HEAD, mp4().subarray(24, 24 + 8 + 20), '000000006d646174', Buffer.alloc(40)), 'mp4'],
  ['an MP4 with a 64-bit media size', cat(MP4_HEAD, mp4().subarray(24, 24 + 28), '000000016d646174', '0000000000000018', Buffer.alloc(8)), 'mp4'],
  ['a WebM being recorded', webm(), 'webm'],
  ['a Matroska file', webm('matroska'), 'webm'],
];

/**
 * Where the movie header is missing, mdat itself is whole (0x48 = 72, 8 of header and 64 of data),
 * so only the absent moov refuses it. In the last case the length byte ff means an unknown size,
 * which the EBML header may not have.
 */
const BAD: [string, Buffer][] = [
  ['eleven bytes of a PNG', png().subarray(0, 11)],
  ['a PNG signature and noise', cat('89504e470d0a1a0a', Buffer.alloc(64, 7))],
  ['a JPEG with no frame header', cat('ffd8ffe00010', Buffer.alloc(40))],
  ['a GIF header alone', Buffer.from('GIF89a')],
  ['a WebP with no picture', cat(Buffer.from('RIFF'), '24000000', Buffer.from('WEBPJUNK'), Buffer.alloc(32))],
  ['a file type box and zeros', cat('0000001866747970', Buffer.from('isom0000'), Buffer.alloc(64))],
  ['an MP4 with no movie header', cat(MP4_HEAD, '000000486d646174', Buffer.alloc(64))],
  ['an MP4 cut short in its media', mp4(64).subarray(0, mp4(64).length - 10)],
  ['an MP4 whose media box claims more than there is', cat(MP4_HEAD, mp4().subarray(24, 52), '000000016d646174', 'ffffffffffffffff')],
  ['a WebM of another document type', webm('pdf')],
  ['an EBML header and nothing after', webm().subarray(0, 12)],
  ['an EBML header that overruns itself', cat('1a45dfa3', 'ff', Buffer.alloc(8))],
];

describe('a file decodes as what its first bytes claim', () => {
  test.each(GOOD)('%s is accepted, from its bytes and from disk', (_n, bytes, ext) => {
    const kind = sniff(bytes);
    expect(kind?.ext).toBe(ext);
    expect(wellFormed(kind!, bytes)).toBe(true);
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'qanlu-ft-')), 'f');
    fs.writeFileSync(file, bytes);
    expect(wellFormed(kind!, file)).toBe(true);
  });

  test.each(BAD)('%s is refused', (_n, bytes) => {
    const kind = sniff(bytes);
    // each is one the first bytes alone would have let through
    expect(kind).not.toBeNull();
    expect(wellFormed(kind!, bytes)).toBe(false);
  });

  test('a picture of one type is not taken as another', () => {
    // The GIF is intact; it fails because the type read from it is not the png claimed.
    expect(wellFormed({ kind: 'image', ext: 'png', mime: 'image/png' }, gif())).toBe(false);
  });

  test('a file that cannot be read is refused', () => {
    // Opening the path throws, and wellFormed turns that into false.
    expect(wellFormed({ kind: 'video', ext: 'mp4', mime: 'video/mp4' }, path.join(os.tmpdir(), 'qanlu-none', 'x.mp4'))).toBe(false);
  });
});
