/*
 * Checks how a name is made fit to be a single path segment, and how further names are derived
 * from it by number.
 */
import { describe, expect, test } from 'vitest';
import { numbered, oneSegment } from './fileNames';

describe('oneSegment', () => {
  test.each([
    ['IMG_0001.jpg', 'IMG_0001.jpg'],
    ['照片 一.png', '照片 一.png'],
    ['../../x.jpg', '.._.._x.jpg'],
    ['a\\b\\c.jpg', 'a_b_c.jpg'],
    ['/', '_'],
    ['', 'photo'],
    ['.', 'photo'],
    ['..', 'photo'],
    ['...', '...'],
    ['.hidden', '.hidden'],
  ])('%j is written as %j', (name, written) => {
    expect(oneSegment(name)).toBe(written);
  });
});

describe('numbered', () => {
  // The first try is the name itself; from 2 on, the number goes before the last extension only,
  // so `archive.tar.gz` becomes `archive.tar (2).gz`.
  test.each([
    ['a.jpg', ['a.jpg', 'a (2).jpg', 'a (3).jpg']],
    ['archive.tar.gz', ['archive.tar.gz', 'archive.tar (2).gz', 'archive.tar (3).gz']],
    ['README', ['README', 'README (2)', 'README (3)']],
    // A leading dot starts the name, not an extension.
    ['.hidden', ['.hidden', '.hidden (2)', '.hidden (3)']],
    ['photo', ['photo', 'photo (2)', 'photo (3)']],
  ])('%j, then the next free ones', (name, tries) => {
    expect([1, 2, 3].map((k) => numbered(name, k))).toEqual(tries);
  });
});
