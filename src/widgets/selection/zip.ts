// A zip archive of files stored as they are (photos are compressed already), made in the page.
// Each file's bytes are read once for their checksum and then left to the engine as a Blob part:
// the archive grows as a list of parts, never as one buffer in script memory.

import { numbered, oneSegment } from '../../fileNames';

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

// The format's 32-bit sizes and offsets, and 16-bit counts: beyond them an archive would need Zip64.
const MAX_32 = 0xffffffff;
const MAX_ENTRIES = 0xffff;

/** DOS date and time of `d`, as zip headers hold them. */
function dosTime(d: Date): { time: number; date: number } {
  const year = Math.max(1980, d.getFullYear());
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

interface Entry {
  name: Uint8Array;
  crc: number;
  size: number;
  offset: number;
}

export class ZipTooLargeError extends Error {
  override name = 'ZipTooLargeError';
}

export class ZipWriter {
  private readonly parts: BlobPart[] = [];
  private readonly entries: Entry[] = [];
  private readonly names = new Set<string>();
  private offset = 0;
  private readonly stamp: { time: number; date: number };

  constructor(now = new Date()) {
    this.stamp = dosTime(now);
  }

  /** The name an entry gets: a second "a.jpg" becomes "a (2).jpg", so none hides another. */
  private uniqueName(name: string): string {
    const clean = oneSegment(name);
    for (let k = 1; ; k++) {
      const next = numbered(clean, k);
      if (!this.names.has(next)) {
        this.names.add(next);
        return next;
      }
    }
  }

  /** Adds a file: its bytes for the checksum, and the Blob they came from as the stored data. */
  async add(name: string, file: Blob): Promise<void> {
    const bytes = new Uint8Array(await file.arrayBuffer());
    const size = bytes.length;
    if (this.entries.length >= MAX_ENTRIES || this.offset + size + 30 + 3 * name.length > MAX_32)
      throw new ZipTooLargeError('zip archive larger than 4 GB or 65535 files');
    const crc = crc32(bytes);
    const encoded = new TextEncoder().encode(this.uniqueName(name));
    const header = new Uint8Array(30 + encoded.length);
    const v = new DataView(header.buffer);
    v.setUint32(0, 0x04034b50, true);
    v.setUint16(4, 20, true); // version needed
    v.setUint16(6, 0x0800, true); // names in UTF-8
    v.setUint16(8, 0, true); // stored
    v.setUint16(10, this.stamp.time, true);
    v.setUint16(12, this.stamp.date, true);
    v.setUint32(14, crc, true);
    v.setUint32(18, size, true);
    v.setUint32(22, size, true);
    v.setUint16(26, encoded.length, true);
    v.setUint16(28, 0, true);
    header.set(encoded, 30);
    this.entries.push({ name: encoded, crc, size, offset: this.offset });
    this.parts.push(header, file);
    this.offset += header.length + size;
  }

  get count(): number {
    return this.entries.length;
  }

  /** The central directory and its end record after the files: the whole archive, as a Blob. */
  finish(): Blob {
    const start = this.offset;
    let dirSize = 0;
    for (const e of this.entries) {
      const rec = new Uint8Array(46 + e.name.length);
      const v = new DataView(rec.buffer);
      v.setUint32(0, 0x02014b50, true);
      v.setUint16(4, 20, true); // made by
      v.setUint16(6, 20, true); // needed
      v.setUint16(8, 0x0800, true);
      v.setUint16(10, 0, true);
      v.setUint16(12, this.stamp.time, true);
      v.setUint16(14, this.stamp.date, true);
      v.setUint32(16, e.crc, true);
      v.setUint32(20, e.size, true);
      v.setUint32(24, e.size, true);
      v.setUint16(28, e.name.length, true);
      // extra, comment, disk, internal and external attributes stay 0
      v.setUint32(42, e.offset, true);
      rec.set(e.name, 46);
      this.parts.push(rec);
      dirSize += rec.length;
    }
    const end = new Uint8Array(22);
    const v = new DataView(end.buffer);
    v.setUint32(0, 0x06054b50, true);
    v.setUint16(8, this.entries.length, true);
    v.setUint16(10, this.entries.length, true);
    v.setUint32(12, dirSize, true);
    v.setUint32(16, start, true);
    this.parts.push(end);
    return new Blob(this.parts, { type: 'application/zip' });
  }
}
