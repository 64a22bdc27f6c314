// The photo index in memory: libraries, photos, faces, persons, and the views the API answers with.
// Each photo's JSON is written once when it is added, so a page of 200 out of 100,000 is a slice
// and a join.

import { nearestCity } from './cities';
import type { ImageKind } from './media';
import { queryTerms, scoreTerms } from './vocabulary';

export interface LibraryRecord {
  id: number;
  name: string;
  path: string;
}

export interface PhotoInput {
  libraryId: number;
  filePath: string;
  /** the file served as /file; differs from filePath only for generated bulk libraries */
  mediaPath: string;
  kind: ImageKind;
  takenAt: string | null;
  width: number;
  height: number;
  lat: number | null;
  lng: number | null;
  camera: string | null;
  thumbPath: string | null;
  hash: string;
  terms: string[];
}

export interface PhotoRecord extends PhotoInput {
  id: number;
  json: string;
}

export interface FaceRecord {
  id: number;
  photoId: number;
  personId: number | null;
  cropPath: string;
}

export interface PersonRecord {
  id: number;
  name: string | null;
  faceIds: number[];
}

export class NotFound extends Error {}

/** One change to the catalog, as the journal keeps it; replaying them in order rebuilds it exactly. */
export type CatalogOp =
  | { t: 'library'; id: number; name: string; path: string }
  | { t: 'photo'; id: number; input: PhotoInput }
  | { t: 'terms'; id: number; terms: string[] }
  | {
      t: 'face';
      id: number;
      photoId: number;
      key: string;
      cropPath: string;
      personId: number | null;
      newPerson: boolean;
    }
  | { t: 'face_grouped'; id: number; key: string; personId: number; newPerson: boolean }
  | { t: 'person_named'; key: string; name: string }
  | { t: 'rename'; id: number; name: string | null }
  | { t: 'merge'; from: number; to: number }
  | { t: 'persons_cleared' };

/** The whole catalog as plain data, for a snapshot. */
export interface CatalogData {
  libraries: LibraryRecord[];
  photos: Array<{ id: number; input: PhotoInput }>;
  faces: FaceRecord[];
  persons: PersonRecord[];
  personOfKey: Array<[string, number]>;
  next: { library: number; photo: number; face: number; person: number };
}

export class Catalog {
  readonly libraries = new Map<number, LibraryRecord>();
  readonly photos = new Map<number, PhotoRecord>();
  readonly faces = new Map<number, FaceRecord>();
  readonly persons = new Map<number, PersonRecord>();
  /** content hash → the library holding it, or the libraries when more than one do (rare) */
  private readonly byHash = new Map<string, number | Set<number>>();
  private readonly byPath = new Map<string, number>();
  /** photo → its faces by crop path, which names the content and the box */
  private readonly facesOfPhoto = new Map<number, Map<string, FaceRecord>>();
  /** photos whose file was read for faces in this run and had none; a restart looks once more */
  private readonly facesSought = new Set<number>();
  /** face group key → person, so later photos of the same face join the same person */
  private readonly personOfKey = new Map<string, number>();
  private nextLibraryId = 1;
  private nextPhotoId = 1;
  private nextFaceId = 1;
  private nextPersonId = 1;
  private sorted: PhotoRecord[] | null = null;
  /** where every change goes as it is made (the journal), when the catalog is kept */
  onChange: ((op: CatalogOp) => void) | null = null;

  private emit(op: CatalogOp): void {
    this.onChange?.(op);
  }

  addLibrary(name: string, dir: string, id = this.nextLibraryId): LibraryRecord {
    const lib = { id, name, path: dir };
    this.nextLibraryId = Math.max(this.nextLibraryId, id + 1);
    this.libraries.set(lib.id, lib);
    this.emit({ t: 'library', id, name, path: dir });
    return lib;
  }

  libraryByPath(dir: string): LibraryRecord | undefined {
    for (const lib of this.libraries.values()) if (lib.path === dir) return lib;
    return undefined;
  }

  photoCount(libraryId: number): number {
    let n = 0;
    for (const p of this.photos.values()) if (p.libraryId === libraryId) n++;
    return n;
  }

  librariesJson(): unknown[] {
    const counts = new Map<number, number>();
    for (const p of this.photos.values()) counts.set(p.libraryId, (counts.get(p.libraryId) ?? 0) + 1);
    return [...this.libraries.values()].map((l) => ({
      id: l.id,
      name: l.name,
      path: l.path,
      photo_count: counts.get(l.id) ?? 0,
    }));
  }

  /** Whether a photo with this content exists, anywhere or (given a library) in that library. */
  hasHash(hash: string, libraryId?: number): boolean {
    const libs = this.byHash.get(hash);
    if (libs === undefined) return false;
    if (libraryId === undefined) return typeof libs === 'number' || libs.size > 0;
    return typeof libs === 'number' ? libs === libraryId : libs.has(libraryId);
  }

  hasPath(file: string): boolean {
    return this.byPath.has(file);
  }

  addPhoto(input: PhotoInput, id = this.nextPhotoId): PhotoRecord {
    this.nextPhotoId = Math.max(this.nextPhotoId, id + 1);
    const stringified = JSON.stringify({
      id,
      library_id: input.libraryId,
      file_path: input.filePath,
      taken_at: input.takenAt,
      width: input.width,
      height: input.height,
      lat: input.lat,
      lng: input.lng,
      camera: input.camera,
      thumb_status: input.thumbPath ? 'ready' : 'failed',
    });
    // Copied to a string of its own size (what JSON.stringify returns keeps half as much again
    // to spare), and the record written out field by field (a spread builds a slow object
    // three times as large): a million generated photos then take well under a gigabyte.
    const json = Buffer.from(stringified, 'utf8').toString('utf8');
    const photo: PhotoRecord = {
      id,
      json,
      libraryId: input.libraryId,
      filePath: input.filePath,
      mediaPath: input.mediaPath,
      kind: input.kind,
      takenAt: input.takenAt,
      width: input.width,
      height: input.height,
      lat: input.lat,
      lng: input.lng,
      camera: input.camera,
      thumbPath: input.thumbPath,
      hash: input.hash,
      terms: input.terms,
    };
    this.photos.set(id, photo);
    // A set for each of a million generated photos would cost more than the photo's JSON.
    const libs = this.byHash.get(input.hash);
    if (libs === undefined || libs === input.libraryId) this.byHash.set(input.hash, input.libraryId);
    else if (typeof libs === 'number') this.byHash.set(input.hash, new Set([libs, input.libraryId]));
    else libs.add(input.libraryId);
    this.byPath.set(input.filePath, id);
    this.sorted = null;
    this.emit({ t: 'photo', id, input });
    return photo;
  }

  setTerms(photoId: number, terms: string[]): void {
    const p = this.photos.get(photoId);
    if (!p) return;
    p.terms = terms;
    this.emit({ t: 'terms', id: photoId, terms });
  }

  /** Newest first; undated photos after all dated ones. */
  sortedPhotos(): PhotoRecord[] {
    if (!this.sorted) {
      this.sorted = [...this.photos.values()].sort((a, b) => {
        if (a.takenAt && b.takenAt)
          return a.takenAt < b.takenAt ? 1 : a.takenAt > b.takenAt ? -1 : b.id - a.id;
        if (a.takenAt) return -1;
        if (b.takenAt) return 1;
        return a.id - b.id;
      });
    }
    return this.sorted;
  }

  photosPageJson(limit: number, offset: number): string {
    const all = this.sortedPhotos();
    const page = all.slice(offset, offset + limit);
    return `{"items":[${page.map((p) => p.json).join(',')}],"total":${all.length},"limit":${limit},"offset":${offset}}`;
  }

  timeline(): {
    items: Array<{ month: string; count: number; cover_photo_id: number }>;
    undated_count: number;
  } {
    const months = new Map<string, { month: string; count: number; cover_photo_id: number }>();
    let undated = 0;
    for (const p of this.sortedPhotos()) {
      if (!p.takenAt) {
        undated++;
        continue;
      }
      const key = p.takenAt.slice(0, 7);
      const m = months.get(key);
      if (m) m.count++;
      else months.set(key, { month: key, count: 1, cover_photo_id: p.id });
    }
    return { items: [...months.values()], undated_count: undated };
  }

  searchJson(q: string, limit: number): string {
    const query = queryTerms(q);
    const hits: Array<{ p: PhotoRecord; score: number }> = [];
    for (const p of this.photos.values()) {
      const score = scoreTerms(query, p.terms);
      if (score > 0) hits.push({ p, score });
    }
    hits.sort((a, b) => b.score - a.score || a.p.id - b.p.id);
    const items = hits.slice(0, limit).map(({ p, score }) => `${p.json.slice(0, -1)},"score":${score}}`);
    return `{"items":[${items.join(',')}]}`;
  }

  private indexFace(face: FaceRecord): void {
    const of = this.facesOfPhoto.get(face.photoId) ?? new Map<string, FaceRecord>();
    of.set(face.cropPath, face);
    this.facesOfPhoto.set(face.photoId, of);
  }

  private hasFaces(photoId: number): boolean {
    return (this.facesOfPhoto.get(photoId)?.size ?? 0) > 0;
  }

  /**
   * Photos of their own file (not generated records sharing a sample) that have no face yet and have
   * not been read for faces in this run.
   */
  photosWithoutFaces(libraryId: number | null): PhotoRecord[] {
    return [...this.photos.values()].filter(
      (p) =>
        (libraryId === null || p.libraryId === libraryId) &&
        p.filePath === p.mediaPath &&
        !this.hasFaces(p.id) &&
        !this.facesSought.has(p.id),
    );
  }

  /** Notes that the photo's file was read for faces and had none: rescans do not read it again. */
  noFacesIn(photoId: number): void {
    this.facesSought.add(photoId);
  }

  /** Whether the photo has no face yet, or one in no person. */
  lacksFaces(photoId: number): boolean {
    const of = this.facesOfPhoto.get(photoId);
    return !of || of.size === 0 || [...of.values()].some((f) => f.personId === null);
  }

  /** The photo's face with this crop (content and box), if it has one. */
  faceAt(photoId: number, cropPath: string): FaceRecord | undefined {
    return this.facesOfPhoto.get(photoId)?.get(cropPath);
  }

  /** Photos with a face in no person: all persons were deleted since. */
  photosWithUngroupedFaces(): PhotoRecord[] {
    const ids = new Set<number>();
    for (const f of this.faces.values()) if (f.personId === null) ids.add(f.photoId);
    return [...ids].flatMap((id) => this.photos.get(id) ?? []);
  }

  /** Puts the face into the person of `key`, a new one when there is none; true when it is new. */
  private group(face: FaceRecord, key: string): boolean {
    const personId = this.personOfKey.get(key);
    let person = personId === undefined ? undefined : this.persons.get(personId);
    let newPerson = false;
    if (!person) {
      person = { id: this.nextPersonId++, name: null, faceIds: [] };
      this.persons.set(person.id, person);
      this.personOfKey.set(key, person.id);
      newPerson = true;
    }
    person.faceIds.push(face.id);
    face.personId = person.id;
    return newPerson;
  }

  /**
   * Adds a face, or finds it when the photo has that box already (work that overlaps adds none twice);
   * a face found in no person is grouped again when `group` asks for it.
   */
  addFace(photoId: number, key: string, cropPath: string, group: boolean): FaceRecord {
    const known = this.faceAt(photoId, cropPath);
    if (known) {
      if (group && known.personId === null) {
        const newPerson = this.group(known, key);
        this.emit({ t: 'face_grouped', id: known.id, key, personId: known.personId!, newPerson });
      }
      return known;
    }
    const face: FaceRecord = { id: this.nextFaceId++, photoId, personId: null, cropPath };
    this.faces.set(face.id, face);
    this.indexFace(face);
    const newPerson = group ? this.group(face, key) : false;
    this.emit({ t: 'face', id: face.id, photoId, key, cropPath, personId: face.personId, newPerson });
    return face;
  }

  private replayFace(op: Extract<CatalogOp, { t: 'face' }>): void {
    const face: FaceRecord = { id: op.id, photoId: op.photoId, personId: null, cropPath: op.cropPath };
    this.faces.set(face.id, face);
    this.indexFace(face);
    this.nextFaceId = Math.max(this.nextFaceId, op.id + 1);
    if (op.personId !== null) this.replayGrouping(face, op.key, op.personId, op.newPerson);
  }

  private replayGrouping(face: FaceRecord, key: string, personId: number, newPerson: boolean): void {
    face.personId = personId;
    let person = this.persons.get(personId);
    if (!person || newPerson) {
      person = { id: personId, name: null, faceIds: [] };
      this.persons.set(person.id, person);
      this.personOfKey.set(key, person.id);
      this.nextPersonId = Math.max(this.nextPersonId, personId + 1);
    }
    person.faceIds.push(face.id);
  }

  nameNewPerson(key: string, name: string): void {
    const id = this.personOfKey.get(key);
    const person = id === undefined ? undefined : this.persons.get(id);
    if (person && person.name === null) {
      person.name = name;
      this.emit({ t: 'person_named', key, name });
    }
  }

  /** Applies one journalled change (without journalling it again). */
  replay(op: CatalogOp): void {
    const keep = this.onChange;
    this.onChange = null;
    try {
      switch (op.t) {
        case 'library':
          this.addLibrary(op.name, op.path, op.id);
          break;
        case 'photo':
          this.addPhoto(op.input, op.id);
          break;
        case 'terms':
          this.setTerms(op.id, op.terms);
          break;
        case 'face':
          this.replayFace(op);
          break;
        case 'face_grouped': {
          const face = this.faces.get(op.id);
          if (face) this.replayGrouping(face, op.key, op.personId, op.newPerson);
          break;
        }
        case 'person_named':
          this.nameNewPerson(op.key, op.name);
          break;
        case 'rename':
          this.rename(op.id, op.name);
          break;
        case 'merge':
          this.merge(op.from, op.to);
          break;
        case 'persons_cleared':
          this.deleteAllPersons();
          break;
      }
    } finally {
      this.onChange = keep;
    }
  }

  toData(): CatalogData {
    return {
      libraries: [...this.libraries.values()],
      photos: [...this.photos.values()].map(({ id, json: _json, ...input }) => ({ id, input })),
      faces: [...this.faces.values()],
      persons: [...this.persons.values()],
      personOfKey: [...this.personOfKey],
      next: {
        library: this.nextLibraryId,
        photo: this.nextPhotoId,
        face: this.nextFaceId,
        person: this.nextPersonId,
      },
    };
  }

  static fromData(data: CatalogData): Catalog {
    const cat = new Catalog();
    for (const l of data.libraries) cat.addLibrary(l.name, l.path, l.id);
    for (const p of data.photos) cat.addPhoto(p.input, p.id);
    for (const f of data.faces) {
      const face = { ...f };
      cat.faces.set(face.id, face);
      cat.indexFace(face);
    }
    for (const p of data.persons) cat.persons.set(p.id, { ...p, faceIds: [...p.faceIds] });
    for (const [k, v] of data.personOfKey) cat.personOfKey.set(k, v);
    cat.nextLibraryId = data.next.library;
    cat.nextPhotoId = data.next.photo;
    cat.nextFaceId = data.next.face;
    cat.nextPersonId = data.next.person;
    return cat;
  }

  private personPhotoIds(person: PersonRecord): number[] {
    const ids = new Set<number>();
    for (const fid of person.faceIds) {
      const f = this.faces.get(fid);
      if (f) ids.add(f.photoId);
    }
    return [...ids];
  }

  personJson(person: PersonRecord): Record<string, unknown> {
    const coverId = person.faceIds[0];
    const cover = coverId === undefined ? undefined : this.faces.get(coverId);
    return {
      id: person.id,
      name: person.name,
      face_count: person.faceIds.length,
      photo_count: this.personPhotoIds(person).length,
      cover_face_id: cover ? cover.id : null,
      cover_face: cover ? { face_id: cover.id, photo_id: cover.photoId } : null,
    };
  }

  personsJson(minPhotos: number): unknown[] {
    return [...this.persons.values()]
      .filter((p) => this.personPhotoIds(p).length >= minPhotos)
      .sort((a, b) => b.faceIds.length - a.faceIds.length || a.id - b.id)
      .map((p) => this.personJson(p));
  }

  person(id: number): PersonRecord {
    const p = this.persons.get(id);
    if (!p) throw new NotFound(`人物 ${id} 不存在`);
    return p;
  }

  personPhotosJson(id: number): string {
    const wanted = new Set(this.personPhotoIds(this.person(id)));
    const items = this.sortedPhotos().filter((p) => wanted.has(p.id));
    return `{"items":[${items.map((p) => p.json).join(',')}]}`;
  }

  rename(id: number, name: string | null): PersonRecord {
    const p = this.person(id);
    p.name = name;
    this.emit({ t: 'rename', id, name });
    return p;
  }

  merge(fromId: number, toId: number): PersonRecord {
    const from = this.person(fromId);
    const to = this.person(toId);
    for (const fid of from.faceIds) {
      const f = this.faces.get(fid);
      if (f) f.personId = to.id;
      to.faceIds.push(fid);
    }
    this.persons.delete(from.id);
    for (const [key, pid] of this.personOfKey) if (pid === from.id) this.personOfKey.set(key, to.id);
    this.emit({ t: 'merge', from: fromId, to: toId });
    return to;
  }

  deleteAllPersons(): { faces_unlinked: number; persons_deleted: number } {
    let unlinked = 0;
    for (const f of this.faces.values()) {
      if (f.personId !== null) {
        f.personId = null;
        unlinked++;
      }
    }
    const deleted = this.persons.size;
    this.persons.clear();
    this.personOfKey.clear();
    this.emit({ t: 'persons_cleared' });
    return { faces_unlinked: unlinked, persons_deleted: deleted };
  }

  mapPoints(): unknown[] {
    const out: unknown[] = [];
    for (const p of this.sortedPhotos())
      if (p.lat !== null && p.lng !== null)
        out.push({ photo_id: p.id, lat: p.lat, lng: p.lng, taken_at: p.takenAt });
    return out;
  }

  /** Photos grouped by nearest known city, or by one-degree cell where none is near. */
  mapClusters(): unknown[] {
    interface Acc {
      lat: number;
      lng: number;
      count: number;
      from: string | null;
      to: string | null;
      cover: number;
      city: string | null;
    }
    const groups = new Map<string, Acc>();
    for (const p of this.sortedPhotos()) {
      if (p.lat === null || p.lng === null) continue;
      const city = nearestCity(p.lat, p.lng);
      const key = city ? `c:${city.name}` : `g:${Math.floor(p.lat)}:${Math.floor(p.lng)}`;
      let g = groups.get(key);
      if (!g) {
        g = { lat: 0, lng: 0, count: 0, from: null, to: null, cover: p.id, city: city?.name ?? null };
        groups.set(key, g);
      }
      g.lat += p.lat;
      g.lng += p.lng;
      g.count++;
      if (p.takenAt) {
        if (!g.from || p.takenAt < g.from) g.from = p.takenAt;
        if (!g.to || p.takenAt > g.to) g.to = p.takenAt;
      }
    }
    return [...groups.values()]
      .sort((a, b) => b.count - a.count)
      .map((g) => ({
        lat: Math.round((g.lat / g.count) * 1e6) / 1e6,
        lng: Math.round((g.lng / g.count) * 1e6) / 1e6,
        count: g.count,
        taken_from: g.from,
        taken_to: g.to,
        cover_photo_id: g.cover,
        nearest_city: g.city,
      }));
  }
}
