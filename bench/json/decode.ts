import { JsonFormatError, isJsonObject, parseJson } from '../../src/json';
import { PhotoItem } from '../../src/models';

/** What the client does with one page of /photos: strict parse, then every record. */
export function decodeStrictPage(text: string): PhotoItem[] {
  const page = parseJson(text);
  if (!isJsonObject(page)) throw new JsonFormatError('not an object');
  const items = page['items'];
  if (!Array.isArray(items)) throw new JsonFormatError('no items');
  return items.map((el, i) => {
    if (!isJsonObject(el)) throw new JsonFormatError(`items.${i}`);
    return PhotoItem.fromJson(el, `items.${i}`);
  });
}
export { measure } from './measure';
