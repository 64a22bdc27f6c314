/*
 * Checks how backend records are decoded, mostly through tables whose rows pair a JSON text with
 * the expected value. The text runs through parseJson and a record's fromJson, and one member or
 * getter is then compared. The first group takes one decoding rule at a time, using whichever
 * record has a member of that kind; later groups cover derived getters, lists inside records and
 * the answers shown on screens. In the rule tables the word fail stands for an expected error,
 * usually matched against the member's name so that a failure elsewhere doesn't count.
 */
import { describe, expect, test } from 'vitest';
import { parseJson, type JsonObject } from './json';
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
  TaskItem,
  UploadQueueStatus,
  UploadSubmitResult,
  VersionManifest,
} from './models';

// Records are decoded from JSON text, so 7.0 reaches them as written.
const obj = (text: string) => parseJson(text) as JsonObject;

describe('decoding rules, one table per rule', () => {
  // The value 3e2 equals 300 but is refused, as 7.0 is, because of how it is written. The large
  // rows sit on both sides of the limit: 9007199254740991 is the last safe integer, and
  // 9007199254740993 would be rounded to ...992 by the parser.
  test.each([
    ['{"id":7}', 7],
    ['{"id":7.0}', 'fail'],
    ['{"id":3e2}', 'fail'],
    ['{"id":7.5}', 'fail'],
    ['{"id":"7"}', 'fail'],
    ['{}', 'fail'],
    ['{"id":null}', 'fail'],
    ['{"id":9007199254740991}', 9007199254740991],
    ['{"id":-9007199254740991}', -9007199254740991],
    ['{"id":9007199254740992}', 'fail'],
    ['{"id":9007199254740993}', 'fail'],
    ['{"id":-9007199254740993}', 'fail'],
    ['{"id":12345678901234567890}', 'fail'],
  ])('required integer: %s', (text, want) => {
    if (want === 'fail') expect(() => PhotoItem.fromJson(obj(text))).toThrow(/id/);
    else expect(PhotoItem.fromJson(obj(text)).id).toBe(want);
  });

  // Each row has a valid id, so width is the only member that can fail. Missing and null must both
  // give undefined, while a value of the wrong kind must not.
  test.each([
    ['{"id":1,"width":4032}', 4032],
    ['{"id":1}', undefined],
    ['{"id":1,"width":null}', undefined],
    ['{"id":1,"width":4032.0}', 'fail'],
    ['{"id":1,"width":"4032"}', 'fail'],
    ['{"id":1,"width":9007199254740993}', 'fail'],
  ])('integer or absent: %s', (text, want) => {
    if (want === 'fail') expect(() => PhotoItem.fromJson(obj(text))).toThrow(/width/);
    else expect(PhotoItem.fromJson(obj(text)).width).toBe(want);
  });

  // The last row guards against an oversized count being quietly replaced by the default 0.
  test.each([
    ['{"id":1,"face_count":12}', 12],
    ['{"id":1}', 0],
    ['{"id":1,"face_count":1.0}', 'fail'],
    ['{"id":1,"face_count":"3"}', 'fail'],
    ['{"id":1,"face_count":-12345678901234567890}', 'fail'],
  ])('integer, default 0: %s', (text, want) => {
    if (want === 'fail') expect(() => PersonItem.fromJson(obj(text))).toThrow();
    else expect(PersonItem.fromJson(obj(text)).faceCount).toBe(want);
  });

  // The longitude is valid in every row, so the error has to come from lat. Both 30 and 30.0 are
  // accepted here, unlike in the integer tables.
  test.each([
    ['{"photo_id":1,"lat":30,"lng":120.5}', 30],
    ['{"photo_id":1,"lat":30.0,"lng":120.5}', 30],
    ['{"photo_id":1,"lat":"30","lng":120.5}', 'fail'],
    ['{"photo_id":1,"lng":120.5}', 'fail'],
  ])('required number: %s', (text, want) => {
    if (want === 'fail') expect(() => MapPointItem.fromJson(obj(text))).toThrow(/lat/);
    else expect(MapPointItem.fromJson(obj(text)).lat).toBe(want);
  });

  test.each([
    ['{"id":1,"score":0.5}', 0.5],
    ['{"id":1,"score":1.0}', 1],
    ['{"id":1}', undefined],
    ['{"id":1,"score":"0.5"}', 'fail'],
  ])('number or absent: %s', (text, want) => {
    if (want === 'fail') expect(() => PhotoItem.fromJson(obj(text))).toThrow(/score/);
    else expect(PhotoItem.fromJson(obj(text)).score).toBe(want);
  });

  // The number 202405 is refused and not converted to text, although its digits resemble a month.
  test.each([
    ['{"month":"2024-05","count":3}', '2024-05'],
    ['{"count":3}', 'fail'],
    ['{"month":202405,"count":3}', 'fail'],
  ])('required text: %s', (text, want) => {
    if (want === 'fail') expect(() => MonthBucket.fromJson(obj(text))).toThrow(/month/);
    else expect(MonthBucket.fromJson(obj(text)).month).toBe(want);
  });

  // Each row is used twice, the second time with its key renamed to thumb_status, so one table
  // compares both text rules. The row without a camera is left unchanged by the replacement: it
  // gives undefined for the camera and an empty string for thumbStatus.
  test.each([
    ['{"id":1,"camera":"X100"}', 'X100', 'X100'],
    ['{"id":1}', undefined, ''],
    ['{"id":1,"camera":5}', 'fail', 'fail'],
  ])('text or absent / text, default empty: %s', (text, camera, thumb) => {
    const withThumb = text.replace('"camera"', '"thumb_status"');
    if (camera === 'fail') {
      expect(() => PhotoItem.fromJson(obj(text))).toThrow(/camera/);
      expect(() => PhotoItem.fromJson(obj(withThumb))).toThrow(/thumb_status/);
    } else {
      expect(PhotoItem.fromJson(obj(text)).camera).toBe(camera);
      expect(PhotoItem.fromJson(obj(withThumb)).thumbStatus).toBe(thumb);
    }
  });

  test.each([
    ['{"id":1,"progress":{"done":1}}', true],
    ['{"id":1}', false],
    ['{"id":1,"progress":[1]}', 'fail'],
    ['{"id":1,"progress":"half"}', 'fail'],
  ])('object or absent: %s', (text, present) => {
    // Presence is judged by the number of keys, since an absent progress is decoded as an empty
    // object and not as undefined.
    if (present === 'fail') expect(() => TaskItem.fromJson(obj(text))).toThrow(/progress/);
    else expect(Object.keys(TaskItem.fromJson(obj(text)).progress).length > 0).toBe(present);
  });

  // The value is pasted into the JSON unquoted, so true is a boolean while "true" with its quotes
  // is a string, and only the former may switch a flag on. Two records are checked to show that
  // they share the rule.
  test.each([
    ['true', true],
    ['false', false],
    ['1', false],
    ['"true"', false],
    ['null', false],
  ])('flag: %s', (value, want) => {
    expect(BackendSettings.fromJson(obj(`{"face_processing_consent":${value}}`)).faceProcessingConsent).toBe(
      want,
    );
    expect(UploadQueueStatus.fromJson(obj(`{"busy":${value}}`)).busy).toBe(want);
  });

  test.each([
    ['" 1.3.0 "', '1.3.0'],
    ['"  "', undefined],
    ['3', undefined],
    ['null', undefined],
  ])('trimmed text or absent: %s', (value, want) => {
    // The same value is given to notes as well, so the row with 3 also shows that a wrong kind
    // there does not make decoding throw.
    expect(VersionManifest.fromJson(obj(`{"app_latest":${value},"notes":${value}}`)).appLatest).toBe(want);
  });
});

describe('derived getters', () => {
  // These records are built as objects, which spares the backslashes a second round of escaping
  // for JSON. An undefined path leaves the key out altogether.
  test.each([
    ['/photos/2024/a.jpg', 'a.jpg'],
    ['C:\\Users\\me\\b.png', 'b.png'],
    ['plain.jpg', 'plain.jpg'],
    ['/photos/dir/', ''],
    [undefined, ''],
  ])('PhotoItem.fileName of %s', (path, want) => {
    const photo = PhotoItem.fromJson(path === undefined ? { id: 1 } : { id: 1, file_path: path });
    expect(photo.fileName).toBe(want);
  });

  // The last row pins down that blanks count as a name. The fallback labels come from the
  // translations, so these rows depend on the language in effect during the test.
  test.each([
    ['{"id":12,"name":"小明"}', '小明'],
    ['{"id":12,"name":""}', '未命名人物 12'],
    ['{"id":12}', '未命名人物 12'],
    ['{"id":12,"name":"  "}', '  '],
  ])('PersonItem.displayName of %s', (text, want) => {
    expect(PersonItem.fromJson(obj(text)).displayName).toBe(want);
  });

  // The expected columns are the face id, then the photo id. In the first row 5 beats the nested
  // 9, and in the last one a cover without a face still supplies its photo.
  test.each([
    ['{"id":1,"cover_face_id":5,"cover_face":{"face_id":9,"photo_id":3}}', 5, 3],
    ['{"id":1,"cover_face":{"face_id":9,"photo_id":3}}', 9, 3],
    ['{"id":1}', undefined, undefined],
    ['{"id":1,"cover_face":{"photo_id":4}}', undefined, 4],
  ])('PersonItem cover ids of %s', (text, face, photo) => {
    const p = PersonItem.fromJson(obj(text));
    expect(p.coverFaceId).toBe(face);
    expect(p.coverPhotoId).toBe(photo);
  });

  // The first row fails only because it has no cover_face_id; with one present, the nested face_id
  // would not be read at all.
  test.each([
    ['{"id":1,"cover_face":{"face_id":9.0}}'],
    ['{"id":1,"cover_face":[]}'],
    ['{"id":1,"cover_face_id":"5"}'],
  ])('PersonItem refuses a malformed cover: %s', (text) => {
    expect(() => PersonItem.fromJson(obj(text))).toThrow();
  });

  // Four backslashes in the source become two in the JSON text and one in the path, so the first
  // row's path is D:\Photos\Trip\ with a trailing separator.
  test.each([
    ['{"id":4,"name":"  ","path":"D:\\\\Photos\\\\Trip\\\\"}', 'Trip'],
    ['{"id":4,"name":"  ","path":"/home/me/pics"}', 'pics'],
    ['{"id":4,"name":" 家庭 ","path":"/x"}', '家庭'],
    ['{"id":4,"path":""}', '图库 4'],
    ['{"id":4,"path":"///"}', '图库 4'],
  ])('LibraryInfo.displayName of %s', (text, want) => {
    expect(LibraryInfo.fromJson(obj(text)).displayName).toBe(want);
  });

  // The fraction is computed from the truncated values: 1.9 of 4 counts as 1 of 4, which is 0.25
  // and not 0.475. A total of 0 gives undefined, and 5 of 4 is capped at 1.
  test.each([
    ['{"done":3,"total":0}', 3, 0, undefined],
    ['{"done":5,"total":4}', 5, 4, 1],
    ['{"done":1.9,"total":4}', 1, 4, 0.25],
    ['{"done":2.9,"total":10.0}', 2, 10, 0.2],
    ['{}', 0, 0, undefined],
  ])('TaskItem progress %s', (progress, done, total, fraction) => {
    const t = TaskItem.fromJson(obj(`{"id":1,"status":"running","progress":${progress}}`));
    expect([t.done, t.total, t.fraction]).toEqual([done, total, fraction]);
  });

  // Each getter reads just its own member, so total still works beside a malformed done. Checking
  // progress in fromJson would break this.
  test('a text "done" fails when read, not when decoded', () => {
    const t = TaskItem.fromJson(obj('{"id":1,"progress":{"done":"3","total":4}}'));
    expect(t.total).toBe(4);
    expect(() => t.done).toThrow();
  });
});

describe('lists inside records', () => {
  test('upload result: non-objects skipped, missing members default', () => {
    const r = UploadSubmitResult.fromJson(
      obj(
        '{"task_id":9,"accepted":2,"rejected":["x",{"name":"a.gif"},{"name":"b.txt","reason":"格式不支持"}]}',
      ),
    );
    expect(r.rejected).toEqual([
      { name: 'a.gif', reason: '' },
      { name: 'b.txt', reason: '格式不支持' },
    ]);
    expect([r.taskId, r.accepted, r.queuedAhead]).toEqual([9, 2, 0]);
    expect(UploadSubmitResult.fromJson({}).rejected).toEqual([]);
  });

  // An unusable id must come back as undefined without an error, even for kinds that the strict
  // integer rule refuses, such as "12" and 12.0.
  test.each([
    ['{"task_id":12}', 12],
    ['{}', undefined],
    ['{"task_id":null}', undefined],
    ['{"task_id":0}', undefined],
    ['{"task_id":-3}', undefined],
    ['{"task_id":"12"}', undefined],
    ['{"task_id":12.0}', undefined],
    ['{"task_id":1.5}', undefined],
  ])('upload result %s: the task to follow is %s', (text, want) => {
    expect(UploadSubmitResult.fromJson(obj(text)).taskId).toBe(want);
  });

  // An element that is no object is skipped, as the test above shows, but an object with a name of
  // the wrong kind fails, and so does a value that is not a list.
  test.each([['{"rejected":"a.gif"}'], ['{"rejected":{"name":"a"}}'], ['{"rejected":[{"name":3}]}']])(
    'upload result refuses %s',
    (text) => {
      expect(() => UploadSubmitResult.fromJson(obj(text))).toThrow();
    },
  );

  test('cluster optional members fall back; wrong kinds fail', () => {
    const c = ClusterItem.fromJson(obj('{"lat":30.25,"lng":120.17,"count":4}'));
    expect([c.takenFrom, c.takenTo, c.coverPhotoId, c.nearestCity]).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
    expect(() => ClusterItem.fromJson(obj('{"lat":30.25,"lng":120.17,"count":4.0}'))).toThrow(/count/);
    expect(() => ClusterItem.fromJson(obj('{"lat":30.25,"lng":120.17,"count":4,"nearest_city":1}'))).toThrow(
      /nearest_city/,
    );
  });
});

describe('answers the screens read', () => {
  // The expected values are the status text, the version and the two flags. The status keeps its
  // written form, so 7 and 7.0 differ. A version that is empty or a number reads as undefined, yet
  // " 2 " keeps its blanks.
  test.each([
    [
      '{"status":"ok","version":"1.4.2","vec_available":true,"upload_enabled":true}',
      ['ok', '1.4.2', true, true],
    ],
    ['{}', ['null', undefined, false, false]],
    ['{"status":null,"version":null}', ['null', undefined, false, false]],
    ['{"status":7,"version":""}', ['7', undefined, false, false]],
    ['{"status":7.0,"version":2}', ['7.0', undefined, false, false]],
    ['{"status":true,"vec_available":"true","upload_enabled":1}', ['true', undefined, false, false]],
    ['{"status":{"db":"ok"},"version":" 2 "}', ['{"db":"ok"}', ' 2 ', false, false]],
  ])('health %s', (text, want) => {
    const h = HealthInfo.fromJson(obj(text));
    expect([h.statusText, h.version, h.vecAvailable, h.uploadEnabled]).toEqual(want);
  });

  // A regular expression as the expected value marks a row that must fail. The task id is strict
  // here: "5" is an error, whereas an upload result would only leave it undefined.
  test.each([
    ['{"task_id":5,"status":"queued"}', [5, 'queued', false]],
    ['{"existing":true,"status":"done"}', [undefined, 'done', true]],
    ['{"task_id":null,"existing":"yes"}', [undefined, '', false]],
    ['{"task_id":5.0}', /task_id/],
    ['{"task_id":"5"}', /task_id/],
    ['{"task_id":5,"status":3}', /status/],
  ])('demonstration seed %s', (text, want) => {
    // Decoding is wrapped in a function so that toThrow can call it and catch the error itself.
    const decode = () => DemoSeedResult.fromJson(obj(text));
    if (want instanceof RegExp) expect(decode).toThrow(want);
    else {
      const d = decode();
      expect([d.taskId, d.status, d.existing]).toEqual(want);
    }
  });
});
