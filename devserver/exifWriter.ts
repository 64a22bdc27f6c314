// A small TIFF/EXIF writer: just the tags the sample photos need (camera, capture time, GPS, a
// description), laid out little-endian, spliced into a JPEG as an APP1 segment.

export interface ExifFields {
  /**
   * buildTiff tests the text fields for truthiness, so an empty string leaves its tag out just as
   * undefined does.
   */
  make?: string;
  model?: string;
  description?: string;
  /** "YYYY:MM:DD HH:MM:SS", the EXIF form */
  dateTimeOriginal?: string;
  /**
   * Signed decimal degrees: negative lat is south, negative lng is west.
   */
  gps?: { lat: number; lng: number };
}

/**
 * TIFF field type codes, written as they are into each directory entry.
 */
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const UNDEFINED = 7;
const BYTE = 1;

interface Entry {
  tag: number;
  type: number;
  /**
   * Counts values, not bytes: three rationals have count 3 but 24 bytes of data.
   */
  count: number;
  /** value bytes, already little-endian */
  data: Buffer;
  /** a LONG offset to a sub-IFD, patched once the layout is known */
  subIfd?: 'exif' | 'gps';
}

/**
 * The count includes the closing NUL, so "N" has count 2. Text is expected to fit Latin-1, one
 * byte per character.
 */
function ascii(tag: number, text: string): Entry {
  const data = Buffer.from(text + '\0', 'latin1');
  return { tag, type: ASCII, count: data.length, data };
}

/**
 * Numerator and denominator are unsigned 32-bit, and writeUInt32LE throws on a negative number.
 * Signs therefore have to be expressed elsewhere, as the N/S and E/W tags do.
 */
function rationals(tag: number, values: Array<[number, number]>): Entry {
  const data = Buffer.alloc(values.length * 8);
  values.forEach(([num, den], i) => {
    data.writeUInt32LE(num, i * 8);
    data.writeUInt32LE(den, i * 8 + 4);
  });
  return { tag, type: RATIONAL, count: values.length, data };
}

/**
 * Drops the sign and keeps seconds to four decimals: 39.9042 becomes 39/1, 54/1 and 151200/10000,
 * that is 39° 54' 15.12".
 */
function degreesToDms(value: number): Array<[number, number]> {
  const abs = Math.abs(value);
  const deg = Math.floor(abs);
  const minFloat = (abs - deg) * 60;
  const min = Math.floor(minFloat);
  const sec = Math.round((minFloat - min) * 60 * 10000);
  return [
    [deg, 1],
    [min, 1],
    [sec, 10000],
  ];
}

/**
 * Must agree with the layout in writeIfd, since the offsets in buildTiff are sums of these sizes.
 * The five GPS entries take 2 + 60 + 4 bytes plus two 24-byte values, 114 in all.
 */
function ifdSize(entries: Entry[]): number {
  let size = 2 + entries.length * 12 + 4;
  for (const e of entries) if (e.data.length > 4) size += e.data.length + (e.data.length % 2);
  return size;
}

function writeIfd(buf: Buffer, at: number, entries: Entry[], pointers: Record<'exif' | 'gps', number>): void {
  // TIFF wants entries in ascending tag order. Sorting a copy here lets buildTiff push them in any
  // order.
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  buf.writeUInt16LE(sorted.length, at);
  // Values too long for their entry follow the table and its 4-byte link, each padded to an even
  // length.
  let dataAt = at + 2 + sorted.length * 12 + 4;
  sorted.forEach((e, i) => {
    const p = at + 2 + i * 12;
    buf.writeUInt16LE(e.tag, p);
    buf.writeUInt16LE(e.type, p + 2);
    buf.writeUInt32LE(e.count, p + 4);
    // Tested first because a pointer's data is a 4-byte placeholder that the next branch would
    // copy as zeros.
    if (e.subIfd) {
      buf.writeUInt32LE(pointers[e.subIfd], p + 8);
    } else if (e.data.length <= 4) {
      e.data.copy(buf, p + 8);
    } else {
      buf.writeUInt32LE(dataAt, p + 8);
      e.data.copy(buf, dataAt);
      dataAt += e.data.length + (e.data.length % 2);
    }
  });
  // A zero link ends the chain; the sub-directories are reached through their pointer tags
  // instead.
  buf.writeUInt32LE(0, at + 2 + sorted.length * 12);
}

/** The TIFF structure (starting with "II*\0") holding the given fields. */
export function buildTiff(fields: ExifFields): Buffer {
  const ifd0: Entry[] = [];
  if (fields.description) ifd0.push(ascii(0x010e, fields.description));
  if (fields.make) ifd0.push(ascii(0x010f, fields.make));
  if (fields.model) ifd0.push(ascii(0x0110, fields.model));
  const exif: Entry[] = [{ tag: 0x9000, type: UNDEFINED, count: 4, data: Buffer.from('0232', 'latin1') }];
  if (fields.dateTimeOriginal) {
    exif.push(ascii(0x9003, fields.dateTimeOriginal));
    exif.push(ascii(0x9004, fields.dateTimeOriginal));
  }
  const pointerEntry = (tag: number, subIfd: 'exif' | 'gps'): Entry => ({
    tag,
    type: LONG,
    count: 1,
    data: Buffer.alloc(4),
    subIfd,
  });
  // Has to be in the list before sizes are taken, as its 12 bytes shift everything behind it.
  ifd0.push(pointerEntry(0x8769, 'exif'));
  const gps: Entry[] = [];
  if (fields.gps) {
    gps.push({ tag: 0x0000, type: BYTE, count: 4, data: Buffer.from([2, 3, 0, 0]) });
    gps.push(ascii(0x0001, fields.gps.lat >= 0 ? 'N' : 'S'));
    gps.push(rationals(0x0002, degreesToDms(fields.gps.lat)));
    gps.push(ascii(0x0003, fields.gps.lng >= 0 ? 'E' : 'W'));
    gps.push(rationals(0x0004, degreesToDms(fields.gps.lng)));
    ifd0.push(pointerEntry(0x8825, 'gps'));
  }
  // Orientation 1 keeps readers from guessing.
  const orientation = Buffer.alloc(4);
  orientation.writeUInt16LE(1, 0);
  ifd0.push({ tag: 0x0112, type: SHORT, count: 1, data: orientation });

  // Offsets count from the start of the TIFF data, whose header is 8 bytes. With no fields set,
  // ifd0 has two entries and 30 bytes, so exif starts at 38 and the total is 56.
  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(ifd0);
  const gpsAt = exifAt + ifdSize(exif);
  const total = gpsAt + (gps.length ? ifdSize(gps) : 0);
  const buf = Buffer.alloc(total);
  buf.write('II', 0, 'latin1');
  buf.writeUInt16LE(42, 2);
  buf.writeUInt32LE(ifd0At, 4);
  const pointers = { exif: exifAt, gps: gpsAt };
  writeIfd(buf, ifd0At, ifd0, pointers);
  writeIfd(buf, exifAt, exif, pointers);
  if (gps.length) writeIfd(buf, gpsAt, gps, pointers);
  return buf;
}

/** The JPEG with an EXIF APP1 segment holding `fields`, placed after SOI (and JFIF APP0 if any). */
export function withExif(jpeg: Buffer, fields: ExifFields): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('not a JPEG');
  const tiff = buildTiff(fields);
  const header = Buffer.from('Exif\0\0', 'latin1');
  // The JPEG segment length counts its own two bytes but not the marker, and must fit 16 bits.
  const length = 2 + header.length + tiff.length;
  if (length > 0xffff) throw new Error('EXIF block too large');
  const segment = Buffer.alloc(2 + length);
  segment[0] = 0xff;
  segment[1] = 0xe1;
  // JPEG lengths are big-endian, unlike the TIFF data inside.
  segment.writeUInt16BE(length, 2);
  header.copy(segment, 4);
  tiff.copy(segment, 4 + header.length);
  let insertAt = 2;
  // APP0's length also counts itself from offset 4, so a length of 16 puts the insertion at 20.
  if (jpeg[2] === 0xff && jpeg[3] === 0xe0) insertAt = 4 + jpeg.readUInt16BE(4);
  return Buffer.concat([jpeg.subarray(0, insertAt), segment, jpeg.subarray(insertAt)]);
}
