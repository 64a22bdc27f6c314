// Wire records: one immutable class per backend object, each decoded by a static fromJson.
// Decoding is strict about kinds; only absent values (missing or null) fall back.
import { JsonReal, isJsonObject } from './json';
import { t } from './i18n';
/**
 * Carries the dotted path of the offending member as its own field, so a caller can tell which one
 * failed without parsing the message. A number as the name of the first rejected file gives the
 * path rejected.0.name and the message "At rejected.0.name: expected a string".
 */
export class RecordDecodeError extends Error {
    path;
    name = 'FormatException';
    constructor(path, expected) {
        super(`At ${path}: expected ${expected}`);
        this.path = path;
    }
}
function absent(v) {
    return v === undefined || v === null;
}
/**
 * An empty r.at marks the outermost object, so its members are named by key alone: id there, but
 * cover_face.photo_id inside a nested object.
 */
function where(r, key) {
    return r.at ? `${r.at}.${key}` : key;
}
// An integer beyond ±(2^53−1) has already been rounded by the parser (9007199254740993
// reads as ...992), so an id like that would name another record: refuse it as we refuse 7.0.
function isInt(v) {
    return typeof v === 'number' && Number.isSafeInteger(v);
}
/**
 * Takes both shapes a parsed number can have, so 30 and 30.0 both give 30. Anything else gives
 * undefined instead of throwing, because only the callers know the path to report.
 */
function asNumber(v) {
    if (typeof v === 'number')
        return v;
    if (v instanceof JsonReal)
        return v.value;
    return undefined;
}
/**
 * These readers take the pair built by reader() and differ in what they do when the value is
 * absent: throw, return undefined or return a default. They call each other through read, not
 * this, so a method also works when detached from the object.
 */
export const read = {
    reqInt(r, key) {
        const v = r.obj[key];
        if (absent(v) || !isInt(v))
            throw new RecordDecodeError(where(r, key), 'an integer');
        return v;
    },
    intOrAbsent(r, key) {
        const v = r.obj[key];
        if (absent(v))
            return undefined;
        if (!isInt(v))
            throw new RecordDecodeError(where(r, key), 'an integer');
        return v;
    },
    // Only an absent count becomes 0. A wrong kind such as "3" or 1.0 has already thrown in
    // intOrAbsent, before the default applies.
    int0(r, key) {
        return read.intOrAbsent(r, key) ?? 0;
    },
    reqNumber(r, key) {
        const v = r.obj[key];
        const n = absent(v) ? undefined : asNumber(v);
        if (n === undefined)
            throw new RecordDecodeError(where(r, key), 'a number');
        return n;
    },
    numberOrAbsent(r, key) {
        const v = r.obj[key];
        if (absent(v))
            return undefined;
        const n = asNumber(v);
        if (n === undefined)
            throw new RecordDecodeError(where(r, key), 'a number');
        return n;
    },
    // The typeof test covers missing and null as well, so all of them give the same error. An
    // empty string is text and passes.
    reqText(r, key) {
        const v = r.obj[key];
        if (typeof v !== 'string')
            throw new RecordDecodeError(where(r, key), 'a string');
        return v;
    },
    textOrAbsent(r, key) {
        const v = r.obj[key];
        if (absent(v))
            return undefined;
        if (typeof v !== 'string')
            throw new RecordDecodeError(where(r, key), 'a string');
        return v;
    },
    // Missing, null and "" become indistinguishable here; use textOrAbsent where the difference
    // matters.
    textOrEmpty(r, key) {
        return read.textOrAbsent(r, key) ?? '';
    },
    // Returns the raw object with its members unchecked. To read them, wrap it in reader() with
    // the extended path, or errors will name the inner key as if it were at the top.
    objectOrAbsent(r, key) {
        const v = r.obj[key];
        if (absent(v))
            return undefined;
        if (!isJsonObject(v))
            throw new RecordDecodeError(where(r, key), 'an object');
        return v;
    },
    // Unlike the strict readers this does not throw: 1, "true", null and a missing member all read
    // as false, so a switch counts as on only when the backend sent the literal true.
    flag(r, key) {
        return r.obj[key] === true;
    },
    // Lenient too: a number or an object gives undefined instead of an error. Text is trimmed
    // first, so " 1.3.0 " gives 1.3.0 and a string of blanks counts as absent. The local t hides
    // the imported translations within this method.
    trimmedOrAbsent(r, key) {
        const v = r.obj[key];
        if (typeof v !== 'string')
            return undefined;
        const t = v.trim();
        return t === '' ? undefined : t;
    },
};
/**
 * Pass at when obj sits inside a larger answer: with rejected.0 and the key reason, an error names
 * rejected.0.reason.
 */
export function reader(obj, at = '') {
    return { obj, at };
}
/** Last segment after "/" or "\"; empty when the path ends with a separator. */
function lastSegment(path) {
    const i = Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\'));
    return i < 0 ? path : path.slice(i + 1);
}
/**
 * Only the id is required of a photo. Size, position, camera and score stay undefined when absent,
 * so an unknown width is not confused with 0.
 */
export class PhotoItem {
    id;
    filePath;
    takenAt;
    width;
    height;
    lat;
    lng;
    camera;
    thumbStatus;
    score;
    constructor(id, filePath, takenAt, width, height, lat, lng, camera, thumbStatus, score) {
        this.id = id;
        this.filePath = filePath;
        this.takenAt = takenAt;
        this.width = width;
        this.height = height;
        this.lat = lat;
        this.lng = lng;
        this.camera = camera;
        this.thumbStatus = thumbStatus;
        this.score = score;
    }
    /**
     * The constructor arguments are positional and must keep this order. Several neighbours share
     * a kind, so swapping lat and lng, for instance, would pass every check and go unnoticed.
     */
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        return new PhotoItem(read.reqInt(r, 'id'), read.textOrEmpty(r, 'file_path'), read.textOrAbsent(r, 'taken_at'), read.intOrAbsent(r, 'width'), read.intOrAbsent(r, 'height'), read.numberOrAbsent(r, 'lat'), read.numberOrAbsent(r, 'lng'), read.textOrAbsent(r, 'camera'), read.textOrEmpty(r, 'thumb_status'), read.numberOrAbsent(r, 'score'));
    }
    get fileName() {
        return lastSegment(this.filePath);
    }
}
export class PersonItem {
    id;
    name;
    faceCount;
    coverPhotoId;
    coverFaceId;
    constructor(id, name, faceCount, coverPhotoId, coverFaceId) {
        this.id = id;
        this.name = name;
        this.faceCount = faceCount;
        this.coverPhotoId = coverPhotoId;
        this.coverFaceId = coverFaceId;
    }
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        const cover = read.objectOrAbsent(r, 'cover_face');
        // The nested reader extends the path, so a bad photo id is reported as
        // cover_face.photo_id.
        const cr = cover ? reader(cover, where(r, 'cover_face')) : undefined;
        const coverPhotoId = cr ? read.intOrAbsent(cr, 'photo_id') : undefined;
        // The member on the person itself wins over the one in cover_face: with cover_face_id 5
        // and face_id 9 the result is 5. The nested face_id is read only when the first is absent,
        // so a malformed one goes unreported otherwise.
        const coverFaceId = read.intOrAbsent(r, 'cover_face_id') ?? (cr ? read.intOrAbsent(cr, 'face_id') : undefined);
        return new PersonItem(read.reqInt(r, 'id'), read.textOrAbsent(r, 'name'), read.int0(r, 'face_count'), coverPhotoId, coverFaceId);
    }
    /**
     * An empty name falls back to the label made from the id, but a name of blanks is kept as it
     * is; LibraryInfo trims first and would fall back.
     */
    get displayName() {
        return this.name ? this.name : t.names.person(this.id);
    }
}
/**
 * Here a point without coordinates is an error, whereas PhotoItem accepts a photo that has none.
 */
export class MapPointItem {
    photoId;
    lat;
    lng;
    takenAt;
    constructor(photoId, lat, lng, takenAt) {
        this.photoId = photoId;
        this.lat = lat;
        this.lng = lng;
        this.takenAt = takenAt;
    }
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        return new MapPointItem(read.reqInt(r, 'photo_id'), read.reqNumber(r, 'lat'), read.reqNumber(r, 'lng'), read.textOrAbsent(r, 'taken_at'));
    }
}
export class ClusterItem {
    lat;
    lng;
    count;
    takenFrom;
    takenTo;
    coverPhotoId;
    nearestCity;
    constructor(lat, lng, count, takenFrom, takenTo, coverPhotoId, nearestCity) {
        this.lat = lat;
        this.lng = lng;
        this.count = count;
        this.takenFrom = takenFrom;
        this.takenTo = takenTo;
        this.coverPhotoId = coverPhotoId;
        this.nearestCity = nearestCity;
    }
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        return new ClusterItem(read.reqNumber(r, 'lat'), read.reqNumber(r, 'lng'), read.reqInt(r, 'count'), read.textOrAbsent(r, 'taken_from'), read.textOrAbsent(r, 'taken_to'), read.intOrAbsent(r, 'cover_photo_id'), read.textOrAbsent(r, 'nearest_city'));
    }
}
/**
 * The month stays the text that was received, and its format is not checked; only a missing or
 * non-text value is refused.
 */
export class MonthBucket {
    month;
    count;
    coverPhotoId;
    constructor(month, count, coverPhotoId) {
        this.month = month;
        this.count = count;
        this.coverPhotoId = coverPhotoId;
    }
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        return new MonthBucket(read.reqText(r, 'month'), read.reqInt(r, 'count'), read.intOrAbsent(r, 'cover_photo_id'));
    }
}
export class TaskItem {
    id;
    type;
    status;
    error;
    progress;
    constructor(id, type, status, error, progress) {
        this.id = id;
        this.type = type;
        this.status = status;
        this.error = error;
        this.progress = progress;
    }
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        // An absent progress becomes an empty object, so the getters below can read it without a
        // null check and give 0. Its members are not checked here.
        return new TaskItem(read.reqInt(r, 'id'), read.textOrEmpty(r, 'type'), read.textOrEmpty(r, 'status'), read.textOrAbsent(r, 'error'), read.objectOrAbsent(r, 'progress') ?? {});
    }
    /** A progress member read as number or absent, cut toward zero; text fails here, not in fromJson. */
    progressInt(key) {
        // The path starts at progress because the task does not keep the at it was decoded with. A
        // value of 1.9 gives 1, and a missing one gives 0.
        const n = read.numberOrAbsent(reader(this.progress, 'progress'), key);
        return n === undefined ? 0 : Math.trunc(n);
    }
    get done() {
        return this.progressInt('done');
    }
    get total() {
        return this.progressInt('total');
    }
    /**
     * Undefined means that no share can be given: a total that is missing, 0 or negative would
     * make the division meaningless. Otherwise the result is held within 0 and 1, so 5 done of 4
     * gives 1 and not 1.25.
     */
    get fraction() {
        const total = this.total;
        if (total < 1)
            return undefined;
        return Math.min(1, Math.max(0, this.done / total));
    }
}
export class LibraryInfo {
    id;
    name;
    path;
    photoCount;
    constructor(id, name, path, photoCount) {
        this.id = id;
        this.name = name;
        this.path = path;
        this.photoCount = photoCount;
    }
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        return new LibraryInfo(read.reqInt(r, 'id'), read.textOrAbsent(r, 'name'), read.textOrEmpty(r, 'path'), read.int0(r, 'photo_count'));
    }
    get displayName() {
        const name = (this.name ?? '').trim();
        if (name)
            return name;
        // Dropping the empty pieces lets a path with a trailing separator still yield its folder:
        // D:\Photos\Trip\ gives Trip, where lastSegment would give an empty string. A path such as
        // /// leaves no pieces, and the label with the id is used.
        const pieces = this.path.split(/[/\\]/).filter((p) => p !== '');
        const last = pieces[pieces.length - 1];
        return last ?? t.names.library(this.id);
    }
}
export class BackendSettings {
    faceProcessingConsent;
    searchIndexingEnabled;
    constructor(faceProcessingConsent, searchIndexingEnabled) {
        this.faceProcessingConsent = faceProcessingConsent;
        this.searchIndexingEnabled = searchIndexingEnabled;
    }
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        // Both settings go through flag, so consent that is missing or of the wrong kind reads as
        // not given.
        return new BackendSettings(read.flag(r, 'face_processing_consent'), read.flag(r, 'search_indexing_enabled'));
    }
}
export class UploadQueueStatus {
    pending;
    busy;
    activeTaskId;
    constructor(pending, busy, activeTaskId) {
        this.pending = pending;
        this.busy = busy;
        this.activeTaskId = activeTaskId;
    }
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        return new UploadQueueStatus(read.int0(r, 'pending'), read.flag(r, 'busy'), read.intOrAbsent(r, 'active_task_id'));
    }
}
export class UploadSubmitResult {
    taskId;
    accepted;
    rejected;
    queuedAhead;
    constructor(
    /** The task processing the batch; absent when the answer names none the app can follow. */
    taskId, accepted, rejected, queuedAhead) {
        this.taskId = taskId;
        this.accepted = accepted;
        this.rejected = rejected;
        this.queuedAhead = queuedAhead;
    }
    static fromJson(obj, at = '') {
        const r = reader(obj, at);
        const raw = obj['rejected'];
        let rejected = [];
        if (!absent(raw)) {
            if (!Array.isArray(raw))
                throw new RecordDecodeError(where(r, 'rejected'), 'an array');
            // Elements that are not objects are dropped by returning an empty list for them. The
            // index still counts them, so in ["x",{"name":3}] the error names rejected.1.name, the
            // position in the received list. That error fails the whole result.
            rejected = raw.flatMap((el, i) => {
                if (!isJsonObject(el))
                    return [];
                const er = reader(el, `${where(r, 'rejected')}.${i}`);
                return [{ name: read.textOrEmpty(er, 'name'), reason: read.textOrEmpty(er, 'reason') }];
            });
        }
        // The photos are uploaded whatever the task id says; one that is missing, not an
        // integer or not above 0 only means the batch cannot be followed.
        const task = obj['task_id'];
        // The id is tested by hand because intOrAbsent would throw on "12" or 12.0 and lose the
        // counts along with it. The two counts remain strict.
        return new UploadSubmitResult(typeof task === 'number' && Number.isSafeInteger(task) && task > 0 ? task : undefined, read.int0(r, 'accepted'), rejected, read.int0(r, 'queued_ahead'));
    }
}
export class VersionManifest {
    appLatest;
    appUrl;
    backendLatest;
    backendUrl;
    notes;
    constructor(appLatest, appUrl, backendLatest, backendUrl, notes) {
        this.appLatest = appLatest;
        this.appUrl = appUrl;
        this.backendLatest = backendLatest;
        this.backendUrl = backendUrl;
        this.notes = notes;
    }
    /**
     * Every member goes through trimmedOrAbsent, so a wrong kind in one of them, say a number as
     * notes, leaves the others readable. No path is taken because no member read here can raise an
     * error.
     */
    static fromJson(obj) {
        const r = reader(obj);
        return new VersionManifest(read.trimmedOrAbsent(r, 'app_latest'), read.trimmedOrAbsent(r, 'app_url'), read.trimmedOrAbsent(r, 'backend_latest'), read.trimmedOrAbsent(r, 'backend_url'), read.trimmedOrAbsent(r, 'notes'));
    }
}
/** A health value as text, the way the connection line shows it; a missing one reads "null". */
export function healthValueText(v) {
    if (v === undefined || v === null)
        return 'null';
    if (typeof v === 'string')
        return v;
    if (typeof v === 'number' || typeof v === 'boolean')
        return String(v);
    // String() would turn 7.0 into 7, so the .0 is put back for whole values. From 1e21 on
    // String() switches to exponent form, where an added .0 would produce 1e+21.0.
    if (v instanceof JsonReal)
        return Number.isInteger(v.value) && Math.abs(v.value) < 1e21 ? `${v.value}.0` : String(v.value);
    return JSON.stringify(v);
}
