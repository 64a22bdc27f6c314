// Wire records: one immutable class per backend object, each decoded by a static fromJson.
// Decoding is strict about kinds; only absent values (missing or null) fall back.

import { JsonReal, isJsonObject, type JsonObject, type JsonValue } from './json';
import { t } from './i18n';

/**
 * The path is kept as a field, while the expected kind goes only into the message, for example "At
 * cover_face.photo_id: expected an integer". The overridden name is what shows when the error is
 * printed; instanceof still tells it apart from other errors.
 */
export class RecordDecodeError extends Error {
  override name = 'FormatException';
  constructor(
    readonly path: string,
    expected: string,
  ) {
    super(`At ${path}: expected ${expected}`);
  }
}

/**
 * A JSON object together with its place in the answer. The place serves only error messages and
 * never affects which value is read.
 */
type Reader = { obj: JsonObject; at: string };

/**
 * Only these two count as absent: 0, false and '' are real values, so no default replaces them.
 */
function absent(v: JsonValue | undefined): v is null | undefined {
  return v === undefined || v === null;
}

/**
 * With at = 'cover_face' and key 'photo_id' this gives 'cover_face.photo_id'. At the root, at is
 * '' and the bare key is returned, without a leading dot.
 */
function where(r: Reader, key: string): string {
  return r.at ? `${r.at}.${key}` : key;
}

// An integer beyond ±(2^53−1) has already been rounded by the parser (9007199254740993
// reads as ...992), so an id like that would name another record: refuse it as we refuse 7.0.
function isInt(v: JsonValue): v is number {
  // The typeof test also turns away a JsonReal, which is an object, even when the value inside it
  // is whole.
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/**
 * Accepts both number forms, so a latitude may be written 48 or 48.5. Text such as "48.5" is not
 * parsed: it gives undefined, which the callers turn into an error.
 */
function asNumber(v: JsonValue): number | undefined {
  if (typeof v === 'number') return v;
  if (v instanceof JsonReal) return v.value;
  return undefined;
}

/**
 * The names carry the contract: req… throws on an absent value, …OrAbsent returns undefined for
 * it, and int0 and textOrEmpty put a default in its place. All of these throw on a value of the
 * wrong kind. Only flag and trimmedOrAbsent let a wrong kind pass without an error.
 */
export const read = {
  // Checks the kind but not the range: 0 and negative integers pass.
  reqInt(r: Reader, key: string): number {
    const v = r.obj[key];
    if (absent(v) || !isInt(v)) throw new RecordDecodeError(where(r, key), 'an integer');
    return v;
  },
  intOrAbsent(r: Reader, key: string): number | undefined {
    const v = r.obj[key];
    if (absent(v)) return undefined;
    if (!isInt(v)) throw new RecordDecodeError(where(r, key), 'an integer');
    return v;
  },
  // The default covers an absent count only; "3" still throws, because intOrAbsent runs first.
  int0(r: Reader, key: string): number {
    return read.intOrAbsent(r, key) ?? 0;
  },
  reqNumber(r: Reader, key: string): number {
    const v = r.obj[key];
    // Absent and wrong kind both end as undefined here, so one check reports both with the same
    // message.
    const n = absent(v) ? undefined : asNumber(v);
    // Compared with undefined, not tested for truth, because 0 is a valid coordinate.
    if (n === undefined) throw new RecordDecodeError(where(r, key), 'a number');
    return n;
  },
  numberOrAbsent(r: Reader, key: string): number | undefined {
    const v = r.obj[key];
    if (absent(v)) return undefined;
    const n = asNumber(v);
    if (n === undefined) throw new RecordDecodeError(where(r, key), 'a number');
    return n;
  },
  // An empty string is accepted: the field has to be there as text, not to hold something.
  reqText(r: Reader, key: string): string {
    const v = r.obj[key];
    if (typeof v !== 'string') throw new RecordDecodeError(where(r, key), 'a string');
    return v;
  },
  textOrAbsent(r: Reader, key: string): string | undefined {
    const v = r.obj[key];
    if (absent(v)) return undefined;
    if (typeof v !== 'string') throw new RecordDecodeError(where(r, key), 'a string');
    return v;
  },
  textOrEmpty(r: Reader, key: string): string {
    return read.textOrAbsent(r, key) ?? '';
  },
  objectOrAbsent(r: Reader, key: string): JsonObject | undefined {
    const v = r.obj[key];
    if (absent(v)) return undefined;
    if (!isJsonObject(v)) throw new RecordDecodeError(where(r, key), 'an object');
    return v;
  },
  // Only a literal true counts; 1, "true", null and a missing key all read as false.
  flag(r: Reader, key: string): boolean {
    return r.obj[key] === true;
  },
  // For optional texts that must not fail their record: a number or object reads as absent, and so
  // does blank text. " 1.2 " gives "1.2", and "   " gives undefined.
  trimmedOrAbsent(r: Reader, key: string): string | undefined {
    const v = r.obj[key];
    if (typeof v !== 'string') return undefined;
    // This local t hides the imported texts object t within the method.
    const t = v.trim();
    return t === '' ? undefined : t;
  },
};

/**
 * Wraps the object without copying it. Pass at for a nested object, so that its errors name the
 * whole path.
 */
export function reader(obj: JsonObject, at = ''): Reader {
  return { obj, at };
}

/** Last segment after "/" or "\"; empty when the path ends with a separator. */
function lastSegment(path: string): string {
  // The later of the two separators wins, so mixed paths work: in "a/b\c.jpg" they stand at 1 and
  // 3, and the result is "c.jpg".
  const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
  return i < 0 ? path : path.slice(i + 1);
}

/**
 * Only the id is required. A record with nothing else decodes with empty filePath and thumbStatus
 * and the rest undefined. lat and lng are read separately, so having one does not prove the other
 * is there.
 */
export class PhotoItem {
  constructor(
    readonly id: number,
    readonly filePath: string,
    readonly takenAt: string | undefined,
    readonly width: number | undefined,
    readonly height: number | undefined,
    readonly lat: number | undefined,
    readonly lng: number | undefined,
    readonly camera: string | undefined,
    readonly thumbStatus: string,
    readonly score: number | undefined,
  ) {}

  static fromJson(obj: JsonObject, at = ''): PhotoItem {
    const r = reader(obj, at);
    return new PhotoItem(
      read.reqInt(r, 'id'),
      read.textOrEmpty(r, 'file_path'),
      read.textOrAbsent(r, 'taken_at'),
      read.intOrAbsent(r, 'width'),
      read.intOrAbsent(r, 'height'),
      read.numberOrAbsent(r, 'lat'),
      read.numberOrAbsent(r, 'lng'),
      read.textOrAbsent(r, 'camera'),
      read.textOrEmpty(r, 'thumb_status'),
      read.numberOrAbsent(r, 'score'),
    );
  }

  get fileName(): string {
    return lastSegment(this.filePath);
  }
}

export class PersonItem {
  constructor(
    readonly id: number,
    readonly name: string | undefined,
    readonly faceCount: number,
    readonly coverPhotoId: number | undefined,
    readonly coverFaceId: number | undefined,
  ) {}

  /**
   * Flattens the optional cover_face object into two plain ids, so users of the record need not
   * know about the nesting.
   */
  static fromJson(obj: JsonObject, at = ''): PersonItem {
    const r = reader(obj, at);
    const cover = read.objectOrAbsent(r, 'cover_face');
    // The nested reader extends the path: with at = 'people.3', a bad photo id is reported at
    // people.3.cover_face.photo_id.
    const cr = cover ? reader(cover, where(r, 'cover_face')) : undefined;
    const coverPhotoId = cr ? read.intOrAbsent(cr, 'photo_id') : undefined;
    // The record's own cover_face_id wins, even when it is 0, since ?? passes over only null and
    // undefined. The nested face_id is read, and its kind checked, only when the outer one is
    // absent.
    const coverFaceId =
      read.intOrAbsent(r, 'cover_face_id') ?? (cr ? read.intOrAbsent(cr, 'face_id') : undefined);
    return new PersonItem(
      read.reqInt(r, 'id'),
      read.textOrAbsent(r, 'name'),
      read.int0(r, 'face_count'),
      coverPhotoId,
      coverFaceId,
    );
  }

  get displayName(): string {
    // Tested for truth, so an empty name gets the generated one just as a missing name does.
    return this.name ? this.name : t.names.person(this.id);
  }
}

export class MapPointItem {
  constructor(
    readonly photoId: number,
    readonly lat: number,
    readonly lng: number,
    readonly takenAt: string | undefined,
  ) {}

  /**
   * Unlike in PhotoItem, both coordinates are required here: a point without one throws instead of
   * being placed at 0.
   */
  static fromJson(obj: JsonObject, at = ''): MapPointItem {
    const r = reader(obj, at);
    return new MapPointItem(
      read.reqInt(r, 'photo_id'),
      read.reqNumber(r, 'lat'),
      read.reqNumber(r, 'lng'),
      read.textOrAbsent(r, 'taken_at'),
    );
  }
}

export class ClusterItem {
  constructor(
    readonly lat: number,
    readonly lng: number,
    readonly count: number,
    readonly takenFrom: string | undefined,
    readonly takenTo: string | undefined,
    readonly coverPhotoId: number | undefined,
    readonly nearestCity: string | undefined,
  ) {}

  /**
   * Position and count are required, so a cluster without a count fails rather than reading as 0.
   * The date range, cover and city may be absent.
   */
  static fromJson(obj: JsonObject, at = ''): ClusterItem {
    const r = reader(obj, at);
    return new ClusterItem(
      read.reqNumber(r, 'lat'),
      read.reqNumber(r, 'lng'),
      read.reqInt(r, 'count'),
      read.textOrAbsent(r, 'taken_from'),
      read.textOrAbsent(r, 'taken_to'),
      read.intOrAbsent(r, 'cover_photo_id'),
      read.textOrAbsent(r, 'nearest_city'),
    );
  }
}

export class MonthBucket {
  constructor(
    readonly month: string,
    readonly count: number,
    readonly coverPhotoId: number | undefined,
  ) {}

  /**
   * The month stays the text that was sent; its format is not checked here.
   */
  static fromJson(obj: JsonObject, at = ''): MonthBucket {
    const r = reader(obj, at);
    return new MonthBucket(
      read.reqText(r, 'month'),
      read.reqInt(r, 'count'),
      read.intOrAbsent(r, 'cover_photo_id'),
    );
  }
}

/**
 * The progress object is kept undecoded, and its members are checked when a getter reads them. A
 * task with odd progress can therefore still be decoded, but done, total and fraction may throw
 * later.
 */
export class TaskItem {
  constructor(
    readonly id: number,
    readonly type: string,
    readonly status: string,
    readonly error: string | undefined,
    readonly progress: JsonObject,
  ) {}

  static fromJson(obj: JsonObject, at = ''): TaskItem {
    const r = reader(obj, at);
    return new TaskItem(
      read.reqInt(r, 'id'),
      read.textOrEmpty(r, 'type'),
      read.textOrEmpty(r, 'status'),
      read.textOrAbsent(r, 'error'),
      read.objectOrAbsent(r, 'progress') ?? {},
    );
  }

  /** A progress member read as number or absent, cut toward zero; text fails here, not in fromJson. */
  progressInt(key: string): number {
    // The error path starts at 'progress' whatever path the task itself was decoded under, because
    // the record does not keep that path.
    const n = read.numberOrAbsent(reader(this.progress, 'progress'), key);
    return n === undefined ? 0 : Math.trunc(n);
  }

  get done(): number {
    return this.progressInt('done');
  }

  get total(): number {
    return this.progressInt('total');
  }

  /**
   * Undefined means that no share can be given, as opposed to 0, which means nothing is done yet.
   * A total that is absent, 0 or negative ends there, which also keeps the division from dividing
   * by zero.
   */
  get fraction(): number | undefined {
    const total = this.total;
    if (total < 1) return undefined;
    // Clamped because the two counts are not checked against each other: 3 of 4 gives 0.75, 5 of 4
    // gives 1, and -1 of 4 gives 0.
    return Math.min(1, Math.max(0, this.done / total));
  }
}

export class LibraryInfo {
  constructor(
    readonly id: number,
    readonly name: string | undefined,
    readonly path: string,
    readonly photoCount: number,
  ) {}

  static fromJson(obj: JsonObject, at = ''): LibraryInfo {
    const r = reader(obj, at);
    return new LibraryInfo(
      read.reqInt(r, 'id'),
      read.textOrAbsent(r, 'name'),
      read.textOrEmpty(r, 'path'),
      read.int0(r, 'photo_count'),
    );
  }

  /**
   * Tries the trimmed name, then the last folder of the path, then a text made from the id, so a
   * blank name is never returned as it is.
   */
  get displayName(): string {
    const name = (this.name ?? '').trim();
    if (name) return name;
    // Dropping empty pieces makes a trailing separator harmless: "/photos/trip/" splits into '',
    // 'photos', 'trip', '' and yields 'trip', where lastSegment would yield ''.
    const pieces = this.path.split(/[/\\]/).filter((p) => p !== '');
    // For an empty path, or one of separators only, this index is -1 and reads undefined, which
    // leads to the fallback.
    const last = pieces[pieces.length - 1];
    return last ?? t.names.library(this.id);
  }
}

export class BackendSettings {
  constructor(
    readonly faceProcessingConsent: boolean,
    readonly searchIndexingEnabled: boolean,
  ) {}

  /**
   * Cannot fail on a missing or odd field: whatever is not literally true leaves the setting off.
   */
  static fromJson(obj: JsonObject, at = ''): BackendSettings {
    const r = reader(obj, at);
    return new BackendSettings(
      read.flag(r, 'face_processing_consent'),
      read.flag(r, 'search_indexing_enabled'),
    );
  }
}

export class UploadQueueStatus {
  constructor(
    readonly pending: number,
    readonly busy: boolean,
    readonly activeTaskId: number | undefined,
  ) {}

  static fromJson(obj: JsonObject, at = ''): UploadQueueStatus {
    const r = reader(obj, at);
    return new UploadQueueStatus(
      read.int0(r, 'pending'),
      read.flag(r, 'busy'),
      read.intOrAbsent(r, 'active_task_id'),
    );
  }
}

export interface RejectedFile {
  readonly name: string;
  readonly reason: string;
}

export class UploadSubmitResult {
  constructor(
    /** The task processing the batch; absent when the answer names none the app can follow. */
    readonly taskId: number | undefined,
    readonly accepted: number,
    readonly rejected: readonly RejectedFile[],
    readonly queuedAhead: number,
  ) {}

  static fromJson(obj: JsonObject, at = ''): UploadSubmitResult {
    const r = reader(obj, at);
    // Read directly because read has no array method; the checks below follow the same rule,
    // absent falls back and another kind throws.
    const raw = obj['rejected'];
    let rejected: RejectedFile[] = [];
    if (!absent(raw)) {
      if (!Array.isArray(raw)) throw new RecordDecodeError(where(r, 'rejected'), 'an array');
      // flatMap lets an element that is no object drop out by returning []. The index still counts
      // such elements, so in ["x", {"name": 5}] the error names rejected.1.name, its place in the
      // answer.
      rejected = raw.flatMap((el, i) => {
        if (!isJsonObject(el)) return [];
        const er = reader(el, `${where(r, 'rejected')}.${i}`);
        return [{ name: read.textOrEmpty(er, 'name'), reason: read.textOrEmpty(er, 'reason') }];
      });
    }
    // The photos are uploaded whatever the task id says; one that is missing, not an
    // integer or not above 0 only means the batch cannot be followed.
    const task = obj['task_id'];
    // intOrAbsent would throw on a text task id and let 0 through, so the id is tested here by
    // hand. The two counts stay strict and can still fail the record.
    return new UploadSubmitResult(
      typeof task === 'number' && Number.isSafeInteger(task) && task > 0 ? task : undefined,
      read.int0(r, 'accepted'),
      rejected,
      read.int0(r, 'queued_ahead'),
    );
  }
}

export class VersionManifest {
  constructor(
    readonly appLatest: string | undefined,
    readonly appUrl: string | undefined,
    readonly backendLatest: string | undefined,
    readonly backendUrl: string | undefined,
    readonly notes: string | undefined,
  ) {}

  /**
   * Takes no path because trimmedOrAbsent raises no error that would need one.
   */
  static fromJson(obj: JsonObject): VersionManifest {
    const r = reader(obj);
    return new VersionManifest(
      read.trimmedOrAbsent(r, 'app_latest'),
      read.trimmedOrAbsent(r, 'app_url'),
      read.trimmedOrAbsent(r, 'backend_latest'),
      read.trimmedOrAbsent(r, 'backend_url'),
      read.trimmedOrAbsent(r, 'notes'),
    );
  }
}

/**
 * What the backend says of itself. The connection line shows whatever `status` is, as text;
 * a version of another kind, or an empty one, is no version to compare, and the backend still
 * answered, so neither fails the record.
 */
export class HealthInfo {
  constructor(
    readonly statusText: string,
    readonly version: string | undefined,
    readonly vecAvailable: boolean,
    readonly uploadEnabled: boolean,
  ) {}

  static fromJson(obj: JsonObject, at = ''): HealthInfo {
    const r = reader(obj, at);
    // Taken raw, since textOrAbsent would throw on a number here.
    const version = obj['version'];
    return new HealthInfo(
      healthValueText(obj['status']),
      typeof version === 'string' && version !== '' ? version : undefined,
      read.flag(r, 'vec_available'),
      read.flag(r, 'upload_enabled'),
    );
  }
}

/** The answer to preparing the demonstration library: ready already, or a task to follow. */
export class DemoSeedResult {
  constructor(
    readonly taskId: number | undefined,
    readonly status: string,
    readonly existing: boolean,
  ) {}

  /**
   * The task id is strict here, unlike in UploadSubmitResult: one of the wrong kind fails the
   * record, and an absent one is accepted.
   */
  static fromJson(obj: JsonObject, at = ''): DemoSeedResult {
    const r = reader(obj, at);
    return new DemoSeedResult(
      read.intOrAbsent(r, 'task_id'),
      read.textOrEmpty(r, 'status'),
      read.flag(r, 'existing'),
    );
  }
}

/** A health value as text, the way the connection line shows it; a missing one reads "null". */
export function healthValueText(v: JsonValue | undefined): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  // A real holding a whole value prints without its fraction, so ".0" is put back: 7.0 reads
  // "7.0", not "7". From 1e21 on, JavaScript prints an exponent ("1e+21"), to which ".0" must not
  // be added; 2.5 prints as it is.
  if (v instanceof JsonReal)
    return Number.isInteger(v.value) && Math.abs(v.value) < 1e21 ? `${v.value}.0` : String(v.value);
  // Arrays and objects are left by now; they show as compact JSON.
  return JSON.stringify(v);
}
