// The control API under /__dev/ (only with --control): tests steer the server through it.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { parseFault } from './faults';
import { HttpError, parseIntParam, readJsonObject, sendJson } from './http';
import type { Backend } from './backend';

/**
 * Passed only when a fault is posted; the other routes call readJsonObject without a limit
 * argument.
 */
const FAULT_BODY_LIMIT = 64 * 1024 * 1024;

/**
 * An absent key gives undefined, not an error, so the caller decides whether the flag is optional
 * or required. An explicit null is not absent: it fails the type test with a 422.
 */
function bool(body: Record<string, unknown>, key: string): boolean | undefined {
  const v = body[key];
  if (v === undefined) return undefined;
  if (typeof v !== 'boolean') throw new HttpError(422, `${key} must be a boolean`);
  return v;
}

/**
 * Says whether a token is set, without giving its value. The settings are the live object rather
 * than a copy, so the result is meant to be serialized at once.
 */
function info(server: Backend): Record<string, unknown> {
  const s = server.state;
  return {
    url: server.url,
    samplesDir: s.paths.register,
    pristineSamplesDir: s.paths.samples,
    demoDir: s.paths.demo,
    dataDir: s.paths.data,
    runDir: s.paths.run,
    token_required: server.options.token !== null,
    upload_enabled: s.uploadEnabled,
    pace_ms: s.paceMs,
    version: s.version,
    vec_available: s.vecAvailable,
    demo_samples: s.demoSamplesAvailable,
    settings: s.settings,
    photo_count: s.catalog.photos.size,
    libraries: s.catalog.librariesJson(),
  };
}

export async function handleControl(
  server: Backend,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<void> {
  // The query string is not part of the key, so GET /__dev/requests?since=5 still finds its case.
  // Matching is exact: a trailing slash or another method on a known path ends in the default 404.
  const route = `${req.method ?? ''} ${url.pathname}`;
  // The state object as it is on entry. The seed case reads server.state again after its await, so
  // its counts come from whichever object is current by then.
  const s = server.state;
  switch (route) {
    case 'GET /__dev/info':
      return sendJson(res, 200, info(server));
    case 'POST /__dev/reset':
      // The content is not used, but a body that readJsonObject rejects throws here, before
      // anything is reset.
      await readJsonObject(req, true);
      await server.reset();
      return sendJson(res, 200, { ok: true });
    case 'POST /__dev/seed': {
      const body = await readJsonObject(req, true);
      // A null kind counts as absent and also becomes 'demo'.
      const kind = body.kind ?? 'demo';
      if (kind !== 'demo' && kind !== 'photos' && kind !== 'empty')
        throw new HttpError(422, 'kind must be "demo", "photos" or "empty"');
      let count = 0;
      // A count is required for photos alone; for the other kinds one in the body is ignored and
      // seed gets 0.
      if (kind === 'photos') {
        if (
          typeof body.count !== 'number' ||
          !Number.isInteger(body.count) ||
          body.count < 0 ||
          body.count > 100000
        )
          throw new HttpError(422, 'count must be an integer 0..100000');
        count = body.count;
      }
      await server.seed(kind, count);
      return sendJson(res, 200, {
        ok: true,
        photo_count: server.state.catalog.photos.size,
        libraries: server.state.catalog.librariesJson(),
      });
    }
    case 'POST /__dev/sample-dir':
      await readJsonObject(req, true);
      return sendJson(res, 200, { path: await server.seeding.freshSampleDir() });
    case 'POST /__dev/settings': {
      const body = await readJsonObject(req);
      // Both flags are checked before either is stored, so a valid first flag with "yes" as the
      // second gives a 422 and changes neither.
      const face = bool(body, 'face_processing_consent');
      const search = bool(body, 'search_indexing_enabled');
      if (face !== undefined) s.settings.face_processing_consent = face;
      if (search !== undefined) s.settings.search_indexing_enabled = search;
      // Runs after the new values are in place, and also when the body named neither flag.
      await server.settingsChanged();
      return sendJson(res, 200, s.settings);
    }
    case 'POST /__dev/manifest': {
      const body = await readJsonObject(req);
      // A string in raw wins over manifest and is kept as text, so it need not be valid JSON. A
      // raw of another type is ignored. The "in" test separates a missing manifest, which is an
      // error, from a null one, which is stored as null.
      if (typeof body.raw === 'string') s.manifest = { kind: 'raw', text: body.raw };
      else if (!('manifest' in body))
        throw new HttpError(422, 'give "manifest" (any JSON, null for 404) or "raw" (text)');
      else s.manifest = body.manifest === null ? null : { kind: 'json', value: body.manifest };
      return sendJson(res, 200, { ok: true });
    }
    case 'POST /__dev/upload': {
      const enabled = bool(await readJsonObject(req), 'enabled');
      // bool lets a missing key through as undefined; this flag is required, so that case is
      // refused here.
      if (enabled === undefined) throw new HttpError(422, 'enabled must be a boolean');
      s.uploadEnabled = enabled;
      return sendJson(res, 200, { upload_enabled: enabled });
    }
    case 'POST /__dev/upload-hold': {
      const hold = bool(await readJsonObject(req), 'hold');
      if (hold === undefined) throw new HttpError(422, 'hold must be a boolean');
      server.uploadHold.set(hold);
      return sendJson(res, 200, { hold });
    }
    case 'POST /__dev/health': {
      const body = await readJsonObject(req);
      // Null is a value that can be set, so presence is tested by key: {"version": null} stores
      // null, while a body without the key leaves the version alone.
      if ('version' in body) {
        if (body.version !== null && typeof body.version !== 'string')
          throw new HttpError(422, 'version must be a string or null');
        s.version = body.version;
      }
      const vec = bool(body, 'vec_available');
      if (vec !== undefined) s.vecAvailable = vec;
      return sendJson(res, 200, { version: s.version, vec_available: s.vecAvailable });
    }
    case 'POST /__dev/pace': {
      const body = await readJsonObject(req);
      // Both ends are included and fractions pass, so 0 and 0.5 are accepted.
      if (typeof body.ms !== 'number' || body.ms < 0 || body.ms > 60000)
        throw new HttpError(422, 'ms must be 0..60000');
      s.paceMs = body.ms;
      return sendJson(res, 200, { pace_ms: s.paceMs });
    }
    case 'POST /__dev/demo': {
      const samples = bool(await readJsonObject(req), 'samples');
      if (samples === undefined) throw new HttpError(422, 'samples must be a boolean');
      s.demoSamplesAvailable = samples;
      return sendJson(res, 200, { samples });
    }
    case 'GET /__dev/faults':
      return sendJson(res, 200, { items: server.faults.list() });
    case 'POST /__dev/faults': {
      // A fault's answer may be a whole generated list (benchmarks serve 50,000 map points).
      const fault = server.faults.add(parseFault(await readJsonObject(req, false, FAULT_BODY_LIMIT)));
      // Shows the fault as stored, with its new id, hits at 0 and defaults filled in: {"path":
      // "/x", "status": 500} comes back with match "prefix" and times null.
      return sendJson(res, 200, fault);
    }
    case 'POST /__dev/faults/clear':
      // Ids are not restarted, so a fault added later cannot be mistaken for a cleared one.
      server.faults.clear();
      return sendJson(res, 200, { ok: true });
    case 'GET /__dev/requests': {
      const since = parseIntParam(url.searchParams.get('since'), 'since', 0, 0);
      // since is exclusive: passing the previous last_seq back gives just the newer entries. The
      // log keeps the latest 5000, so after 5200 requests since=0 starts at seq 201.
      return sendJson(res, 200, { items: server.log.since(since), last_seq: server.log.lastSeq });
    }
    case 'POST /__dev/requests/clear':
      // The sequence counter runs on after a clear, so a last_seq noted earlier remains a valid
      // starting point.
      server.log.clear();
      return sendJson(res, 200, { ok: true });
    case 'GET /__dev/tasks':
      return sendJson(res, 200, { items: s.tasks.all() });
    default:
      throw new HttpError(404, `no control route ${route}`);
  }
}
