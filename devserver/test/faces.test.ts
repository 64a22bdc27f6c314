// Faces of photos indexed before consent: found once consent is given, or when their library is
// scanned again with it, and grouped into the same persons as a scan with consent would make.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { startTestServer, type Json, type TestServer } from './harness';

/** Each person as the app shows it: how many faces, on which files. */
async function personsByFiles(s: TestServer): Promise<Array<{ faces: number; files: string[] }>> {
  // Ids and directories differ from one server to another, so persons are described by face count
  // and bare file names, which can be compared between servers.
  const out = [];
  for (const p of (await s.api('GET', '/persons?min_photos=1')).body.items) {
    const photos = (await s.api('GET', `/persons/${p.id}/photos`)).body.items;
    const files = photos.map((ph: Json) => path.basename(ph.file_path)).sort();
    out.push({ faces: p.face_count, files });
  }
  // Largest group first, ties by first file name, so the order does not depend on how the server
  // lists them. The tie needs at least one file per person, which min_photos=1 provides.
  return out.sort((a, b) => b.faces - a.faces || a.files[0].localeCompare(b.files[0]));
}

/**
 * Registers a directory, or scans it again if it is registered already, and waits for the scan. A
 * faces task named in the answer is not waited for: callers that need its result wait on
 * faces_task_id themselves.
 */
async function register(s: TestServer, dir: string): Promise<Json> {
  const r = await s.api('POST', '/libraries', { body: { path: dir } });
  expect(r.status, r.text).toBe(202);
  await s.waitTask(r.body.task_id);
  return r.body;
}

/** What a scan with consent from the start groups: the faces the others must come to. */
async function groupedWithConsent(): Promise<Array<{ faces: number; files: string[] }>> {
  // The expected groups come from a separate server rather than a fixed list, so the tests compare
  // two routes to the same result.
  const s = await startTestServer({ faceConsent: true });
  try {
    await register(s, (await s.control('GET', '/info')).samplesDir);
    return await personsByFiles(s);
  } finally {
    await s.close();
  }
}

describe('faces of photos indexed without consent', () => {
  it('consent given: a task finds them and the persons are those of a scan with consent', async () => {
    const expected = await groupedWithConsent();
    // A check on the reference itself: four persons with 5 + 4 + 3 + 1 = 13 faces, the same 13
    // that the faces task reports below. Without it, two empty lists would count as equal.
    expect(expected.map((p) => p.faces)).toEqual([5, 4, 3, 1]);
    const s = await startTestServer();
    try {
      const dir = (await s.control('GET', '/info')).samplesDir;
      await register(s, dir);
      // The scan is finished at this point, so the empty list means that it left the faces out,
      // not that it is still running.
      expect(await personsByFiles(s)).toEqual([]);

      const put = await s.api('PUT', '/settings', { body: { face_processing_consent: true } });
      expect(put.status).toBe(200);
      expect(put.body).toMatchObject({ face_processing_consent: true, search_indexing_enabled: true });
      // The settings answer carries a task_id when giving consent starts a search; the faces are
      // there only after that task is done.
      expect(typeof put.body.task_id).toBe('number');
      const task = await s.waitTask(put.body.task_id);
      // The task goes through each of the 39 sample photos, including those without a face.
      expect(task).toMatchObject({
        type: 'faces',
        status: 'done',
        progress: { total: 39, done: 39, faces: 13 },
      });
      expect(await personsByFiles(s)).toEqual(expected);
      // The cover face must also have a picture behind it: a person could be listed correctly
      // while its crop is missing.
      const cover = (await s.api('GET', '/persons?min_photos=1')).body.items[0].cover_face_id;
      const crop = await fetch(`${s.url}/api/v1/faces/${cover}/crop`);
      expect([crop.status, crop.headers.get('content-type')]).toEqual([200, 'image/jpeg']);

      // Consent kept, or given again, finds nothing new; a rescan neither.
      const again = await s.api('PUT', '/settings', { body: { face_processing_consent: true } });
      // toEqual allows no further key, so this also shows that no task_id is returned when there
      // is nothing left to find.
      expect(again.body).toEqual({ face_processing_consent: true, search_indexing_enabled: true });
      expect(await register(s, dir)).not.toHaveProperty('faces_task_id');
      expect(await personsByFiles(s)).toEqual(expected);
    } finally {
      await s.close();
    }
  });

  it('a rescan with consent finds the faces its photos still lack', async () => {
    const expected = await groupedWithConsent();
    const s = await startTestServer();
    try {
      const dir = (await s.control('GET', '/info')).samplesDir;
      await register(s, dir);
      // Consent switched on where no consent task runs: only the rescan can find the faces.
      await s.control('POST', '/settings', { face_processing_consent: true });
      const r = await register(s, dir);
      // The rescan's answer names two tasks, the scan that register has waited for and the search
      // for faces, which has to be awaited here.
      expect(typeof r.faces_task_id).toBe('number');
      const task = await s.waitTask(r.faces_task_id);
      expect(task).toMatchObject({ type: 'faces', status: 'done', library_id: r.library_id });
      expect(await personsByFiles(s)).toEqual(expected);
    } finally {
      await s.close();
    }
  });

  it('all persons deleted: consent given again groups the faces again, and that is kept', async () => {
    const expected = await groupedWithConsent();
    // The test makes the data directory itself, so that it outlives the first server and can be
    // given to the second.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'mornvale-faces-'));
    let s = await startTestServer({ dataDir, persist: true, faceConsent: true });
    try {
      const dir = (await s.control('GET', '/info')).samplesDir;
      await register(s, dir);
      expect(await personsByFiles(s)).toEqual(expected);
      expect((await s.api('DELETE', '/persons/all')).body).toMatchObject({ faces_unlinked: 13 });
      // A rescan while consent stays on does not undo the deletion.
      const rescan = await register(s, dir);
      await s.waitTask(rescan.faces_task_id);
      expect(await personsByFiles(s)).toEqual([]);

      // Consent has to go off first: giving it while it is on starts nothing new, as the first
      // test shows. The change from off to on is what brings the deleted groups back.
      await s.api('PUT', '/settings', { body: { face_processing_consent: false } });
      const put = await s.api('PUT', '/settings', { body: { face_processing_consent: true } });
      const task = await s.waitTask(put.body.task_id);
      expect(task).toMatchObject({ status: 'done', progress: { faces: 13 } });
      expect(await personsByFiles(s)).toEqual(expected);
      // min_photos=0 also lists persons without photos, so four means that no emptied person is
      // left beside the new groups.
      expect((await s.api('GET', '/persons?min_photos=0')).body.items).toHaveLength(4);

      await s.close();
      // The second server gets no faceConsent, so the persons it shows come from the data
      // directory. Reusing s lets the finally block close whichever server was started last.
      s = await startTestServer({ dataDir, persist: true });
      expect(await personsByFiles(s)).toEqual(expected);
    } finally {
      await s.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('generated records, which share the sample files, get no faces', async () => {
    const s = await startTestServer({ photos: 120 });
    try {
      const put = await s.api('PUT', '/settings', { body: { face_processing_consent: true } });
      // Even the change from off to on starts no task here, as these records leave nothing to
      // search.
      expect(put.body).not.toHaveProperty('task_id');
      expect(await personsByFiles(s)).toEqual([]);
    } finally {
      await s.close();
    }
  });
});
