import fs from 'node:fs';
import { imageSize } from 'image-size';

export interface Sniffed {
  kind: 'image' | 'video';
  ext: string;
  mime: string;
}

const starts = (b: Buffer, sig: number[], at = 0) => sig.every((v, i) => b[at + i] === v);

/** What the file really is, judged by its first bytes; its name and declared type are not trusted. */
export function sniff(head: Buffer): Sniffed | null {
  if (starts(head, [0xff, 0xd8, 0xff])) return { kind: 'image', ext: 'jpg', mime: 'image/jpeg' };
  if (starts(head, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return { kind: 'image', ext: 'png', mime: 'image/png' };
  if (head.subarray(0, 6).toString('latin1') === 'GIF87a' || head.subarray(0, 6).toString('latin1') === 'GIF89a') {
    return { kind: 'image', ext: 'gif', mime: 'image/gif' };
  }
  if (head.subarray(0, 4).toString('latin1') === 'RIFF' && head.subarray(8, 12).toString('latin1') === 'WEBP') {
    return { kind: 'image', ext: 'webp', mime: 'image/webp' };
  }
  if (head.subarray(4, 8).toString('latin1') === 'ftyp') {
    const brand = head.subarray(8, 12).toString('latin1');
    if (/^(heic|heix|mif1|msf1)$/.test(brand)) return null;
    if (brand === 'qt  ') return { kind: 'video', ext: 'mov', mime: 'video/quicktime' };
    return { kind: 'video', ext: 'mp4', mime: 'video/mp4' };
  }
  if (starts(head, [0x1a, 0x45, 0xdf, 0xa3])) return { kind: 'video', ext: 'webm', mime: 'video/webm' };
  return null;
}

/** Reads `length` bytes at `at`, fewer at the end. */
type Read = (at: number, length: number) => Buffer;

const IMAGE_TYPES: Record<string, string> = { jpg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };

/** A picture whose size can be read, of the type its first bytes claim. */
function pictureDecodes(bytes: Buffer, ext: string): boolean {
  try {
    const s = imageSize(bytes);
    return s.type === IMAGE_TYPES[ext] && s.width > 0 && s.height > 0;
  } catch {
    return false;
  }
}

/** top-level boxes looked at before a file is given up on: a real one has a handful */
const MAX_BOXES = 1024;

/**
 * MP4 and QuickTime: boxes laid end to end from an `ftyp`, with the movie header (`moov`) and the media (`mdat`)
 * whole inside the file. What follows them may be padding, so a broken box after both is let be.
 */
function isoBoxesSane(read: Read, size: number): boolean {
  const seen = new Set<string>();
  const complete = () => seen.has('moov') && seen.has('mdat');
  let at = 0;
  for (let n = 0; at < size && n < MAX_BOXES; n++) {
    const h = read(at, 16);
    if (h.length < 8) return complete();
    const type = h.toString('latin1', 4, 8);
    let box = h.readUInt32BE(0);
    let header = 8;
    if (box === 1) {
      if (h.length < 16) return complete();
      const big = h.readBigUInt64BE(8);
      box = big > BigInt(size) ? size + 1 : Number(big);
      header = 16;
    } else if (box === 0) {
      box = size - at;
    }
    if (!/^[\x20-\x7e]{4}$/.test(type) || box < header || at + box > size) return complete();
    if (n === 0 && type !== 'ftyp') return false;
    seen.add(type);
    at += box;
  }
  return complete();
}

/** An EBML number at `at`: its length, and its value with (`id`) or without the length marker; null if malformed. */
function ebmlNumber(b: Buffer, at: number, id: boolean): { length: number; value: number; unknown: boolean } | null {
  const first = b[at];
  if (first === undefined || first === 0) return null;
  const length = Math.clz32(first) - 23;
  if (length > (id ? 4 : 8) || at + length > b.length) return null;
  let value = id ? first : first & (0xff >> length);
  let ones = value === 0xff >> length;
  for (let i = 1; i < length; i++) {
    value = value * 256 + b[at + i]!;
    ones &&= b[at + i] === 0xff;
  }
  return { length, value, unknown: !id && ones };
}

const EBML = 0x1a45dfa3;
const DOC_TYPE = 0x4282;
const SEGMENT = 0x18538067;

/** WebM (and Matroska, which sniffs the same): an EBML header naming its document type, then the segment. */
function webmSane(read: Read, size: number): boolean {
  const b = read(0, 4096);
  const id = ebmlNumber(b, 0, true);
  const len = id && ebmlNumber(b, id.length, false);
  if (!id || !len || id.value !== EBML || len.unknown) return false;
  const end = id.length + len.length + len.value;
  let docType = '';
  for (let at = id.length + len.length; at < end; ) {
    const cid = ebmlNumber(b, at, true);
    const clen = cid && ebmlNumber(b, at + cid.length, false);
    if (!cid || !clen || clen.unknown) return false;
    const start = at + cid.length + clen.length;
    if (start + clen.value > end) return false;
    if (cid.value === DOC_TYPE) docType = b.toString('latin1', start, start + clen.value);
    at = start + clen.value;
  }
  if (docType !== 'webm' && docType !== 'matroska') return false;
  const sid = ebmlNumber(b, end, true);
  const slen = sid && ebmlNumber(b, end + sid.length, false);
  if (!sid || !slen || sid.value !== SEGMENT) return false;
  const body = end + sid.length + slen.length;
  // a recording still being written leaves the segment's size open
  return body < size && (slen.unknown || body + slen.value <= size);
}

/**
 * Whether the whole file has the structure its first bytes claim (`kind` is what `sniff` said): a picture whose
 * size can be read, a video whose boxes or elements add up. `source` is the bytes or the path of a stored file;
 * a picture is read whole, so the caller has already held it to the picture limit.
 */
export function wellFormed(kind: Sniffed, source: Buffer | string): boolean {
  if (Buffer.isBuffer(source)) return structureOf(kind, source.length, (at, n) => source.subarray(at, at + n), () => source);
  let fd: number | undefined;
  try {
    fd = fs.openSync(source, 'r');
    const f = fd;
    const read: Read = (at, n) => {
      const buf = Buffer.alloc(n);
      return buf.subarray(0, fs.readSync(f, buf, 0, n, at));
    };
    return structureOf(kind, fs.fstatSync(f).size, read, () => fs.readFileSync(source));
  } catch {
    return false;
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

function structureOf(kind: Sniffed, size: number, read: Read, whole: () => Buffer): boolean {
  if (kind.kind === 'image') return pictureDecodes(whole(), kind.ext);
  return kind.ext === 'webm' ? webmSane(read, size) : isoBoxesSane(read, size);
}
