// Who may drive the backend: browser origins, Host names (DNS rebinding) and the directories that
// may be registered as libraries.

import { mkdir, mkdtemp, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestServer, type TestServer } from './harness';

/**
 * Both are shared by the whole file. The tests on s expect refusals, so its single demo library
 * and its persons must still be there at the end.
 */
let s: TestServer;
let outside: string;

beforeAll(async () => {
  outside = await mkdtemp(path.join(os.tmpdir(), 'mornvale-outside-'));
  // The demo supplies persons that a forbidden delete could remove. The one extra origin is a LAN
  // address with its port, which the refused list varies by a single digit.
  s = await startTestServer({ demo: true, allowOrigins: ['http://192.168.1.20:5173'] });
});
afterAll(async () => {
  await s.close();
  await rm(outside, { recursive: true, force: true });
});

/**
 * min_photos=0 includes persons without photos, so that the loss of any person changes the count.
 */
const personCount = async (): Promise<number> =>
  (await s.api('GET', '/persons?min_photos=0')).body.items.length;

describe('origins', () => {
  // The last origin is accepted because it was given in allowOrigins, the others without being
  // configured: localhost and the loopback address over http, and the schemes an app shell uses.
  it.each([
    'http://localhost:5173',
    'http://127.0.0.1:4000',
    'http://localhost',
    'https://localhost',
    'capacitor://localhost',
    'ionic://localhost',
    'http://192.168.1.20:5173',
  ])('%s is answered with CORS, private network access included', async (origin) => {
    // This is what a browser sends before a DELETE from a page on another origin; without the
    // right answer it never sends the DELETE itself.
    const pre = await fetch(`${s.url}/api/v1/persons/all`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'DELETE',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    expect(pre.status).toBe(204);
    // The origin is echoed, not answered with *, so the permission holds for the page that asked.
    expect(pre.headers.get('access-control-allow-origin')).toBe(origin);
    expect(pre.headers.get('access-control-allow-private-network')).toBe('true');
    const get = await fetch(`${s.url}/api/v1/health`, { headers: { Origin: origin } });
    expect(get.headers.get('access-control-allow-origin')).toBe(origin);
  });

  // Near misses of the accepted list: a name that merely starts with localhost, https on another
  // port, a neighbouring address. The string null is what browsers send for a page without an
  // origin of its own, such as a sandboxed frame.
  it.each([
    'https://evil.example',
    'null',
    'http://localhost.evil.example',
    'https://localhost:8443',
    'http://192.168.1.21:5173',
  ])('%s gets no CORS headers and cannot change anything', async (origin) => {
    const before = await personCount();
    // With no persons at the start, the unchanged count below would prove nothing.
    expect(before).toBeGreaterThan(0);
    const pre = await fetch(`${s.url}/api/v1/persons/all`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'DELETE',
        'Access-Control-Request-Private-Network': 'true',
      },
    });
    // Collects whatever access-control header there is, so a stray one beyond those known to the
    // test fails too.
    const cors = [...pre.headers.keys()].filter((k) => k.startsWith('access-control-'));
    expect(cors).toEqual([]);
    // A read is not expected to be refused, only to lack the header; the browser then keeps the
    // answer from the page.
    const read = await fetch(`${s.url}/api/v1/photos?limit=1`, { headers: { Origin: origin } });
    expect(read.headers.get('access-control-allow-origin')).toBeNull();

    // Writes need more than missing headers, because a browser may send some requests without a
    // preflight and the change would be made even if the page cannot read the answer. Hence the
    // 403 from the server itself.
    const writes: Array<[string, string, unknown]> = [
      ['DELETE', '/persons/all', undefined],
      ['PUT', '/settings', { face_processing_consent: true }],
      ['PATCH', '/persons/1', { name: '坏人' }],
      ['POST', '/libraries', { path: '/' }],
    ];
    for (const [method, p, body] of writes) {
      const r = await fetch(`${s.url}/api/v1${p}`, {
        method,
        headers: { Origin: origin, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      expect(r.status, `${method} ${p}`).toBe(403);
      expect(((await r.json()) as { detail: string }).detail).toContain(origin);
      expect(r.headers.get('access-control-allow-origin')).toBeNull();
    }
    // A 403 alone does not show that nothing happened. The checks from here on cover each of the
    // four writes: the count, the consent, the name and the number of libraries.
    expect(await personCount()).toBe(before);
    expect((await s.api('GET', '/settings')).body.face_processing_consent).toBe(false);
    expect(
      (await s.api('GET', '/persons?min_photos=0')).body.items.map((p: { name: string }) => p.name),
    ).not.toContain('坏人');
    expect((await s.api('GET', '/libraries')).body.items).toHaveLength(1);
  });

  it('the control API refuses a foreign page too', async () => {
    const r = await fetch(`${s.url}/__dev/reset`, {
      method: 'POST',
      headers: { Origin: 'https://evil.example' },
    });
    expect(r.status).toBe(403);
  });
});

describe('hosts', () => {
  // Address literals and localhost are accepted with any port, since a rebinding page always
  // arrives under a name. 127.0.0.1.nip.io begins like an address but is a name, so the whole host
  // has to be judged and not its start.
  it.each([
    ['localhost', 200],
    ['localhost:8766', 200],
    ['127.0.0.1:9', 200],
    ['[::1]:8766', 200],
    ['192.168.1.20:8766', 200],
    ['10.0.0.7', 200],
    ['[fe80::1]:80', 200],
    ['rebind.attacker.test', 421],
    ['rebind.attacker.test:8766', 421],
    ['127.0.0.1.nip.io', 421],
    ['localhost.attacker.test', 421],
    ['photos.home.arpa', 421],
  ])('Host %s → %i', async (host, status) => {
    // fetch does not let a caller set Host, so the request is made at a lower level.
    const r = await rawRequest(s.url, { path: '/api/v1/health', headers: { Host: host } });
    expect(r.status).toBe(status);
    // Cutting at the first colon removes the port. An IPv6 literal would be cut in the wrong
    // place, but those rows expect 200 and do not get here.
    if (status !== 200) expect(r.body.detail).toContain(host.split(':')[0]);
  });

  it('a name given with --allow-host is served, a rebinding name still is not', async () => {
    const t = await startTestServer({ allowHosts: ['photos.home.arpa'] });
    try {
      // The name was allowed without a port and is asked for with one, so the port plays no part
      // in the match.
      const ok = await rawRequest(t.url, {
        path: '/api/v1/health',
        headers: { Host: 'photos.home.arpa:8766' },
      });
      expect(ok.status).toBe(200);
      // The Host check covers the control API too, and allowing one name does not open the server
      // to others.
      const ctl = await rawRequest(t.url, {
        method: 'POST',
        path: '/__dev/reset',
        headers: { Host: 'rebind.attacker.test' },
      });
      expect(ctl.status).toBe(421);
    } finally {
      await t.close();
    }
  });
});

describe('library roots', () => {
  it('refuses directories outside the allowed roots, after resolving .. and symbolic links', async () => {
    const info = await s.control('GET', '/info');
    // The link itself lies in the server's run directory while its target is the outside
    // directory, so judging the path as written would miss where it leads.
    const link = path.join(info.runDir, 'escape-link');
    await symlink(outside, link);
    const inRootButEscaping = path.join(info.samplesDir, '..', '..', '..', '..');
    // The last entry does not exist and still gets 403, not 400: the roots are checked before
    // existence, so the answer does not tell whether a path outside them is there.
    for (const dir of [
      '/etc',
      '/',
      '/proc',
      os.tmpdir(),
      outside,
      inRootButEscaping,
      link,
      '/etc/../etc/nope',
    ]) {
      const r = await s.api('POST', '/libraries', { body: { path: dir } });
      expect(r.status, dir).toBe(403);
      expect(r.body.code).toBe('LIBRARY_OUTSIDE_ROOTS');
      expect(r.body.detail).toContain('--library-root');
    }
    expect((await s.api('GET', '/libraries')).body.items).toHaveLength(1);
    // A refused directory must not be read either, so no scan may have been queued for any of
    // them.
    expect(
      (await s.control('GET', '/tasks')).items.filter((t: { type: string }) => t.type === 'scan'),
    ).toEqual([]);
  });

  it('accepts the sample directories and a directory under --library-root', async () => {
    const pictures = path.join(outside, 'Pictures');
    await mkdir(path.join(pictures, 'trip'), { recursive: true });
    // Started without the demo, so the library list begins empty and can be compared in full at
    // the end.
    const t = await startTestServer({ libraryRoots: [pictures] });
    try {
      const info = await t.control('GET', '/info');
      for (const dir of [info.samplesDir, pictures, path.join(pictures, 'trip', '..', 'trip')]) {
        const r = await t.api('POST', '/libraries', { body: { path: dir } });
        expect(r.status, dir).toBe(202);
        await t.waitTask(r.body.task_id);
      }
      // Inside an allowed root a missing directory gets 400 with its own message, which sets it
      // apart from the 403 for a place that is not allowed.
      const missing = await t.api('POST', '/libraries', { body: { path: path.join(pictures, 'nope') } });
      expect(missing.status).toBe(400);
      expect(missing.body.detail).toContain('目录不存在');
      const paths = (await t.api('GET', '/libraries')).body.items.map((l: { path: string }) => l.path);
      // The libraries are listed in the order they were registered, and trip stays an entry of its
      // own although it lies inside Pictures.
      expect(paths).toEqual([info.samplesDir, pictures, path.join(pictures, 'trip')]);
    } finally {
      await t.close();
    }
  });
});
