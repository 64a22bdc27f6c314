import type { AppSettings } from './appSettings';
import { defaultBaseUrl } from './config';
import { clipDetail } from './detailText';
import {
  JsonFormatError,
  decodeJsonObject,
  decodeUtf8,
  isJsonObject,
  keepWholeReals,
  parseJson,
  parsePlain,
  type JsonObject,
  type JsonValue,
} from './json';
import {
  BackendSettings,
  ClusterItem,
  DemoSeedResult,
  HealthInfo,
  LibraryInfo,
  MapPointItem,
  MonthBucket,
  PersonItem,
  PhotoItem,
  RecordDecodeError,
  TaskItem,
  UploadQueueStatus,
  UploadSubmitResult,
  VersionManifest,
  read,
  reader,
} from './models';
import { fetchBlob, sendMultipart, sendRaw, type MultipartOptions, type RawResponse } from './transport';

// What screens need of an upload's progress, without reaching into the transport.
export type { MultipartOptions, SendProgress } from './transport';
import { t } from './i18n';

export const API_PREFIX = '/api/v1';
export const TOKEN_HEADER = 'X-Token';
const JSON_TYPE = 'application/json';
const JSON_TIMEOUT_MS = 30_000;
const UPLOAD_TIMEOUT_MS = 900_000;
const MANIFEST_TIMEOUT_MS = 6_000;
const PAGE_SIZE = 200;

/** A request the backend refused with an HTTP status. */
export class ApiException extends Error {
  override name = 'ApiException';
  constructor(
    readonly statusCode: number,
    readonly detail: string,
    readonly code?: string,
  ) {
    super(detail);
  }

  static fromBody(statusCode: number, body: string): ApiException {
    let detail = body;
    let code: string | undefined;
    let value: JsonValue | undefined;
    try {
      value = parseJson(body);
    } catch {
      value = undefined;
    }
    if (isJsonObject(value)) {
      const d = value['detail'];
      if (typeof d === 'string') detail = d;
      const c = value['code'];
      if (typeof c === 'string') code = c;
    }
    return new ApiException(statusCode, detail, code);
  }

  override toString(): string {
    return `ApiException(${this.statusCode}): ${clipDetail(this.detail)}`;
  }
}

/**
 * A write the backend took (its status was one we accept) whose answer could not be decoded:
 * the change was made and only the answer is lost, so asking again would make it twice.
 * `detail` is the decoding failure's text.
 */
export class UnreadableAnswerException extends Error {
  override name = 'UnreadableAnswerException';
  constructor(
    readonly statusCode: number,
    readonly detail: string,
  ) {
    super(detail);
  }
}

/** Decodes the accepted answer to a write; a failure there is an UnreadableAnswerException. */
function decodeAccepted<R>(res: RawResponse, decode: (obj: JsonObject) => R): R {
  try {
    return decode(decodeJsonObject(res.body));
  } catch (e) {
    if (e instanceof JsonFormatError || e instanceof RecordDecodeError)
      throw new UnreadableAnswerException(res.status, e.message);
    throw e;
  }
}

export class ArgumentError extends Error {
  override name = 'ArgumentError';
}

export class UriFormatException extends Error {
  override name = 'FormatException';
}

const UNRESERVED = /^[A-Za-z0-9._~-]*$/;

/** HTML form encoding over UTF-8: letters, digits and - . _ ~ kept, space as "+". */
export function formEncode(text: string): string {
  // Names and numbers, as most parameters are, stay as they are.
  if (UNRESERVED.test(text)) return text;
  let out = '';
  for (const byte of new TextEncoder().encode(text)) {
    const keep =
      (byte >= 0x30 && byte <= 0x39) ||
      (byte >= 0x41 && byte <= 0x5a) ||
      (byte >= 0x61 && byte <= 0x7a) ||
      byte === 0x2d ||
      byte === 0x2e ||
      byte === 0x5f ||
      byte === 0x7e;
    if (keep) out += String.fromCharCode(byte);
    else if (byte === 0x20) out += '+';
    else out += '%' + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

export type Query = Record<string, string>;

export interface TimelineResult {
  months: MonthBucket[];
  undated: number;
}

export interface RequestOptions {
  /**
   * Aborted when a newer load supersedes this one: no further request is sent, and the
   * answer of one already under way is dropped when it comes.
   */
  signal?: AbortSignal;
  /**
   * Awaited between an answer's arrival and its decoding: a long list nobody is looking at
   * yet leaves the thread to what is shown meanwhile.
   */
  beforeDecode?: () => Promise<unknown>;
}

function stopIfAborted(signal: AbortSignal | undefined): void {
  if (signal?.aborted) throw new DOMException(t.wire.cancelled, 'AbortError');
}

function itemsOf<R>(obj: JsonObject, decode: (o: JsonObject, at: string) => R): R[] {
  const items = obj['items'];
  if (!Array.isArray(items)) throw new RecordDecodeError('items', 'an array');
  return items.map((el, i) => {
    if (!isJsonObject(el)) throw new RecordDecodeError(`items.${i}`, 'an object');
    return decode(el, `items.${i}`);
  });
}

interface ParsedUri {
  text: string;
  href: string;
  /** The address up to its query, and its fragment. */
  beforeSearch: string;
  hash: string;
}

// The last address parsed: the pages of one long read all go to the same one.
let lastParsed: ParsedUri | undefined;

// The API root of the last base URL parsed, when a plain path can simply be added to it.
let lastRoot: { baseUrl: string; href: string | undefined } | undefined;

// Segments of letters, digits, "-", "_" and "~": nothing the URL parser would encode or fold.
const PLAIN_PATH = /^(?:\/[A-Za-z0-9_~-]+)+$/;

function parsed(baseUrl: string, path: string): ParsedUri {
  const text = baseUrl + API_PREFIX + path;
  if (lastParsed?.text === text) return lastParsed;
  // A screen of thumbnails builds dozens of addresses that differ only in the photo's id: the
  // root is parsed once, and a plain path added to it gives what parsing the whole would.
  if (PLAIN_PATH.test(path)) {
    if (lastRoot?.baseUrl !== baseUrl) {
      const root = parsed(baseUrl, '');
      lastRoot = {
        baseUrl,
        href:
          root.hash === '' && root.beforeSearch === root.href && root.href.endsWith(API_PREFIX)
            ? root.href
            : undefined,
      };
    }
    if (lastRoot.href !== undefined) {
      const href = lastRoot.href + path;
      return { text, href, beforeSearch: href, hash: '' };
    }
  }
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new UriFormatException(t.wire.invalidBaseUrl(baseUrl));
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UriFormatException(t.wire.invalidBaseUrl(baseUrl));
  }
  const { href, search, hash } = url;
  lastParsed = { text, href, beforeSearch: href.slice(0, href.length - search.length - hash.length), hash };
  return lastParsed;
}

/** Stateless client over the shared settings: every request reads address and token anew. */
/** A photo to upload: its name, and its bytes already opened (a picked file, say). */
export interface OpenedPhoto {
  name: string;
  file: Blob;
}

/** What the client reads of the settings: a worker is handed just these. */
export type ClientSettings = Pick<AppSettings, 'baseUrl' | 'effectiveToken'>;

export class ApiClient {
  constructor(readonly settings: ClientSettings) {}

  _uri(path: string, query?: Query): string {
    const url = parsed(this.settings.baseUrl, path);
    const entries = query ? Object.entries(query) : [];
    if (entries.length === 0) return url.href;
    // What URL's search setter gives for text that is already form-encoded.
    return `${url.beforeSearch}?${entries.map(([k, v]) => `${formEncode(k)}=${formEncode(v)}`).join('&')}${url.hash}`;
  }

  get _headers(): Record<string, string> {
    const token = this.settings.effectiveToken;
    return token === '' ? {} : { [TOKEN_HEADER]: token };
  }

  async _getRaw(path: string, query?: Query, opts: RequestOptions = {}): Promise<RawResponse> {
    const url = this._uri(path, query);
    stopIfAborted(opts.signal);
    const res = await sendRaw({ method: 'GET', url, headers: this._headers, timeoutMs: JSON_TIMEOUT_MS });
    stopIfAborted(opts.signal);
    return res;
  }

  async _getJson(path: string, query?: Query, opts: RequestOptions = {}): Promise<JsonObject> {
    const res = await this._getRaw(path, query, opts);
    if (res.status !== 200) throw ApiException.fromBody(res.status, decodeUtf8(res.body));
    if (opts.beforeDecode) {
      await opts.beforeDecode();
      stopIfAborted(opts.signal);
    }
    return decodeJsonObject(res.body);
  }

  _sendJson(
    method: string,
    path: string,
    body?: JsonObject,
    expected: ReadonlySet<number> = new Set([200]),
  ): Promise<JsonObject> {
    return this._write(method, path, body, expected, (obj) => obj);
  }

  /** A write whose accepted answer `decode` reads; see UnreadableAnswerException. */
  async _write<R>(
    method: string,
    path: string,
    body: JsonObject | undefined,
    expected: ReadonlySet<number>,
    decode: (obj: JsonObject) => R,
  ): Promise<R> {
    if (method !== 'POST' && method !== 'PUT' && method !== 'PATCH' && method !== 'DELETE') {
      throw new ArgumentError(`unsupported method: ${method}`);
    }
    const headers = { ...this._headers, 'Content-Type': JSON_TYPE };
    const url = this._uri(path);
    const text = method !== 'DELETE' && body !== undefined ? JSON.stringify(body) : undefined;
    const res = await sendRaw({ method, url, headers, body: text, timeoutMs: JSON_TIMEOUT_MS });
    if (!expected.has(res.status)) throw ApiException.fromBody(res.status, decodeUtf8(res.body));
    return decodeAccepted(res, decode);
  }

  // ---- endpoints ----

  /**
   * Every photo. `onPage` hears each page's photos as they are added, while the next page
   * travels; a later failure still fails the whole read.
   */
  async allPhotos(
    opts: RequestOptions & { onPage?: (photos: readonly PhotoItem[]) => void } = {},
  ): Promise<PhotoItem[]> {
    const result: PhotoItem[] = [];
    await this.photoPages((items) => {
      for (const p of items) result.push(p);
      opts.onPage?.(items);
    }, opts);
    return result;
  }

  /**
   * Reads every page of photos, one after another, and hands each page's records to `onPage`
   * as it is decoded; a failure anywhere fails the whole read.
   */
  async photoPages(onPage: (photos: PhotoItem[]) => void, opts: RequestOptions = {}): Promise<void> {
    // A backend that repeats a page under an inflated total would keep us paging for hours;
    // a page that brings no photo we have not seen ends the paging (and adds nothing).
    const seen = new Set<number>();
    const page = (offset: number) =>
      this._getRaw('/photos', { limit: String(PAGE_SIZE), offset: String(offset) }, opts);
    let offset = 0;
    let next: Promise<RawResponse> | undefined = page(0);
    while (next !== undefined) {
      const res: RawResponse = await next;
      next = undefined;
      if (res.status !== 200) throw ApiException.fromBody(res.status, decodeUtf8(res.body));
      const text = decodeUtf8(res.body);
      const plain = parsePlain(text);
      // The next page leaves as soon as this one's length, total and news are known; this
      // page is decoded strictly while it travels, and a failure here still fails the whole
      // read (the answer of the page under way is then dropped).
      if (isJsonObject(plain)) {
        const items = plain['items'];
        const total = plain['total'];
        if (
          Array.isArray(items) &&
          items.length > 0 &&
          Number.isInteger(total) &&
          offset + items.length < (total as number) &&
          items.some((it) => !(isJsonObject(it) && typeof it['id'] === 'number' && seen.has(it['id'])))
        ) {
          next = page(offset + items.length);
          next.catch(() => undefined);
        }
      }
      const value = keepWholeReals(text, plain);
      if (!isJsonObject(value)) throw new JsonFormatError(t.wire.notJsonObject);
      const items = itemsOf(value, PhotoItem.fromJson);
      if (items.length === 0) break;
      const total = read.reqInt(reader(value), 'total');
      const before = seen.size;
      for (const p of items) seen.add(p.id);
      if (seen.size === before) break;
      offset += items.length;
      if (offset < total) next ??= page(offset);
      onPage(items);
      if (offset >= total) break;
    }
  }

  async timeline(opts: RequestOptions = {}): Promise<TimelineResult> {
    const obj = await this._getJson('/timeline', undefined, opts);
    return { months: itemsOf(obj, MonthBucket.fromJson), undated: read.int0(reader(obj), 'undated_count') };
  }

  async search(q: string): Promise<PhotoItem[]> {
    return itemsOf(await this._getJson('/search', { q, limit: '40' }), PhotoItem.fromJson);
  }

  async persons(minPhotos = 2, opts: RequestOptions = {}): Promise<PersonItem[]> {
    return itemsOf(
      await this._getJson('/persons', { min_photos: String(minPhotos) }, opts),
      PersonItem.fromJson,
    );
  }

  async personPhotos(personId: number): Promise<PhotoItem[]> {
    return itemsOf(await this._getJson(`/persons/${personId}/photos`), PhotoItem.fromJson);
  }

  renamePerson(personId: number, name: string): Promise<PersonItem> {
    return this._write('PATCH', `/persons/${personId}`, { name }, new Set([200]), (obj) =>
      PersonItem.fromJson(obj),
    );
  }

  mergePersons(fromId: number, toId: number): Promise<PersonItem> {
    return this._write('POST', '/persons/merge', { from_id: fromId, to_id: toId }, new Set([200]), (obj) =>
      PersonItem.fromJson(obj),
    );
  }

  deleteAllPersons(): Promise<{ facesUnlinked: number; personsDeleted: number }> {
    return this._write('DELETE', '/persons/all', undefined, new Set([200]), (obj) => {
      const r = reader(obj);
      return {
        facesUnlinked: read.int0(r, 'faces_unlinked'),
        personsDeleted: read.int0(r, 'persons_deleted'),
      };
    });
  }

  async mapPoints(opts: RequestOptions = {}): Promise<MapPointItem[]> {
    return itemsOf(await this._getJson('/map/points', undefined, opts), MapPointItem.fromJson);
  }

  async mapClusters(opts: RequestOptions = {}): Promise<ClusterItem[]> {
    return itemsOf(await this._getJson('/map/clusters', undefined, opts), ClusterItem.fromJson);
  }

  async libraries(): Promise<LibraryInfo[]> {
    return itemsOf(await this._getJson('/libraries'), LibraryInfo.fromJson);
  }

  createLibrary(path: string): Promise<{ libraryId: number; taskId: number }> {
    return this._write('POST', '/libraries', { path }, new Set([202]), (obj) => {
      const r = reader(obj);
      return { libraryId: read.reqInt(r, 'library_id'), taskId: read.reqInt(r, 'task_id') };
    });
  }

  async task(taskId: number): Promise<TaskItem> {
    return TaskItem.fromJson(await this._getJson(`/tasks/${taskId}`));
  }

  // A seed answer that does not decode is a failure like any other, not a change made.
  async seedDemo(): Promise<DemoSeedResult> {
    return DemoSeedResult.fromJson(await this._sendJson('POST', '/demo/seed', {}, new Set([200, 202])));
  }

  async health(): Promise<HealthInfo> {
    return HealthInfo.fromJson(await this._getJson('/health'));
  }

  async backendSettings(): Promise<BackendSettings> {
    return BackendSettings.fromJson(await this._getJson('/settings'));
  }

  async updateBackendSettings(
    changes: { faceProcessingConsent?: boolean; searchIndexingEnabled?: boolean } = {},
  ): Promise<BackendSettings> {
    const body: JsonObject = {};
    if (changes.faceProcessingConsent !== undefined)
      body['face_processing_consent'] = changes.faceProcessingConsent;
    if (changes.searchIndexingEnabled !== undefined)
      body['search_indexing_enabled'] = changes.searchIndexingEnabled;
    return this._write('PUT', '/settings', body, new Set([200]), (obj) => BackendSettings.fromJson(obj));
  }

  async uploadQueue(): Promise<UploadQueueStatus> {
    return UploadQueueStatus.fromJson(await this._getJson('/uploads/queue'));
  }

  async uploadPhotos(
    libraryId: number,
    photos: readonly OpenedPhoto[],
    opts: MultipartOptions = {},
  ): Promise<UploadSubmitResult> {
    const url = this._uri(`/libraries/${libraryId}/photos/upload`);
    const form = new FormData();
    // Every file is measured before anything is sent; a Blob part is a reference to the
    // file, so nothing is read into memory here.
    for (const photo of photos) {
      const part = new Blob([photo.file], { type: 'application/octet-stream' });
      if (!Number.isFinite(part.size)) throw new ArgumentError(t.wire.unreadableFile(photo.name));
      form.append('files', part, photo.name);
    }
    const res = await sendMultipart(url, this._headers, form, UPLOAD_TIMEOUT_MS, opts);
    if (res.status !== 202) throw ApiException.fromBody(res.status, decodeUtf8(res.body));
    return decodeAccepted(res, (obj) => UploadSubmitResult.fromJson(obj));
  }

  async fetchVersionManifest(): Promise<VersionManifest | undefined> {
    try {
      const res = await sendRaw({
        method: 'GET',
        url: `${defaultBaseUrl}/version.json`,
        headers: {},
        timeoutMs: MANIFEST_TIMEOUT_MS,
      });
      if (res.status !== 200) return undefined;
      const value = parseJson(decodeUtf8(res.body));
      return isJsonObject(value) ? VersionManifest.fromJson(value) : undefined;
    } catch {
      return undefined;
    }
  }

  // ---- media URLs: the token travels as a query parameter, image views send no headers ----

  /** The address every endpoint and media URL of this backend begins with; '' if it does not parse. */
  apiRoot(): string {
    try {
      return this._uri('');
    } catch {
      return '';
    }
  }

  imageUrl(path: string): string {
    const token = this.settings.effectiveToken;
    try {
      return this._uri(path, token === '' ? undefined : { token });
    } catch {
      // An address that does not parse gives an image that fails to load, not a crash.
      return '';
    }
  }

  thumbUrl(photoId: number): string {
    return this.imageUrl(`/photos/${photoId}/thumb`);
  }

  fileUrl(photoId: number): string {
    return this.imageUrl(`/photos/${photoId}/file`);
  }

  /** A photo's original file, byte for byte as the backend keeps it. */
  async original(photoId: number, signal?: AbortSignal): Promise<Blob> {
    const res = await fetchBlob(this.fileUrl(photoId), JSON_TIMEOUT_MS, signal);
    if (res.status !== 200) throw ApiException.fromBody(res.status, await res.body.text());
    return res.body;
  }

  faceCropUrl(faceId: number): string {
    return this.imageUrl(`/faces/${faceId}/crop`);
  }
}
