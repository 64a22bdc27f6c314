// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { PhotoItem } from '../models';
import { photoDetails } from './PhotoViewerPage';

/**
 * `fields` is spread last, so a row can add to or override the two defaults.
 */
const photo = (fields: Record<string, string | number>) =>
  PhotoItem.fromJson({ id: 1, file_path: 'a.jpg', ...fields });

describe('photoDetails', () => {
  // Parts are tested against undefined, not for truthiness, so 0, 0 is kept, while a width or
  // latitude without its partner is dropped. With no parts the join gives an empty string.
  // `toFixed(5)` keeps trailing zeros: 151.2092955 becomes 151.20930.
  test.each([
    [
      'all parts, in order',
      {
        taken_at: '2023-05-01T08:15:00',
        width: 4032,
        height: 3024,
        camera: 'Apple iPhone 14 Pro',
        lat: 31.2304,
        lng: 121.4737,
      },
      '2023-05-01 08:15:00 · 4032 × 3024 · Apple iPhone 14 Pro · 31.23040, 121.47370',
    ],
    ['nothing at all', {}, ''],
    [
      'only the first T is replaced; zone and fraction stay',
      { taken_at: '2023-05-01T08:15:00.5+08:00T' },
      '2023-05-01 08:15:00.5+08:00T',
    ],
    ['width without height, latitude without longitude', { width: 800, lat: 10, camera: 'X' }, 'X'],
    ['0, 0 is a position', { lat: 0, lng: 0 }, '0.00000, 0.00000'],
    [
      'negative and long coordinates round to five places',
      { lat: -33.8688197, lng: 151.2092955 },
      '-33.86882, 151.20930',
    ],
  ])('%s', (_name, fields, expected) => {
    // Called without `mark`, so the texts come back without any added marks.
    expect(photoDetails(photo(fields))).toBe(expected);
  });
});
