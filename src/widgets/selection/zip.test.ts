// @vitest-environment node
import { execFileSync } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { ZipWriter, crc32 } from './zip';

// Read back by Python's zipfile, not by code of ours: every entry's name and bytes, in order.
const READER = `
import base64, json, sys, zipfile
z = zipfile.ZipFile(sys.argv[1])
assert z.testzip() is None
print(json.dumps([[i.filename, base64.b64encode(z.read(i)).decode()] for i in z.infolist()]))
`;
/**
 * Each call writes the archive into a fresh temporary directory and needs `python3` on the path. A
 * failed assertion in READER exits non-zero, which makes `execFileSync` throw and so fails the
 * test.
 */
function unzip(zip: Uint8Array): [string, Buffer][] {
  const file = path.join(mkdtempSync(path.join(tmpdir(), 'zip-')), 'a.zip');
  writeFileSync(file, zip);
  const out = JSON.parse(execFileSync('python3', ['-c', READER, file], { encoding: 'utf8' })) as [
    string,
    string,
  ][];
  // The bytes crossed the process boundary as base64, since JSON text can't carry raw binary.
  return out.map(([name, b64]) => [name, Buffer.from(b64, 'base64')]);
}

describe('ZipWriter', () => {
  test('crc32 of known inputs', () => {
    expect(crc32(new TextEncoder().encode(''))).toBe(0);
    // The standard CRC-32 check value; its top bit is set, so a signed result would come out
    // negative and not match.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  test('files come back byte for byte, under their own names as one segment each, repeats kept apart', async () => {
    // Repeatable despite its name: index 1 gives 7919 & 0xff = 239. At 70,000 bytes its size
    // doesn't fit in 16 bits.
    const random = new Uint8Array(70_000).map((_, i) => (i * 7919 + (i >> 3)) & 0xff);
    const files: [string, Uint8Array<ArrayBuffer>][] = [
      ['IMG_0001.jpg', random],
      ['照片 一.png', new TextEncoder().encode('second')],
      ['IMG_0001.jpg', new Uint8Array([1, 2, 3])],
      ['empty.webp', new Uint8Array(0)],
      ['../../x.jpg', new TextEncoder().encode('up')],
      ['', new TextEncoder().encode('nameless')],
      ['..', new TextEncoder().encode('dots')],
    ];
    const zip = new ZipWriter(new Date(2024, 4, 6, 12, 30, 10));
    // One add at a time: entries are pushed after an await, and the checks below rely on their
    // order.
    for (const [name, bytes] of files) await zip.add(name, new Blob([bytes]));
    const out = unzip(new Uint8Array(await zip.finish().arrayBuffer()));
    expect(out.map(([name]) => name)).toEqual([
      'IMG_0001.jpg',
      '照片 一.png',
      'IMG_0001 (2).jpg',
      'empty.webp',
      '.._.._x.jpg',
      'photo',
      'photo (2)',
    ]);
    // Matched by position, because names may have changed; a `false` shows which file differs.
    expect(out.map(([, bytes], i) => bytes.equals(Buffer.from(files[i]![1])))).toEqual(files.map(() => true));
  });
});
