// A built app served as `npm start` and the browser tests serve it: files, the page for app paths,
// caching that survives a rebuild, and nothing from outside the directory.

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFiles, listen, type Listening } from '../serve';

/**
 * Holds dist and, beside it, a text file. Only dist is handed to appFiles, so the text file stands
 * for anything outside the served directory.
 */
let root: string;
let app: Listening;
beforeAll(async () => {
  root = await mkdtemp(path.join(os.tmpdir(), 'mornvale-serve-'));
  const dist = path.join(root, 'dist');
  await mkdir(path.join(dist, 'assets'), { recursive: true });
  await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
  await writeFile(path.join(dist, 'assets', 'index-Ab12.js'), 'console.log(1);');
  await writeFile(path.join(dist, 'sw.js'), 'self.skipWaiting();');
  await writeFile(path.join(root, 'secret.txt'), 'not for the browser');
  // Port 0 lets the system pick a free port, so parallel test files do not collide; app.url
  // carries the result.
  app = await listen(() => http.createServer(appFiles(dist)), '127.0.0.1', 0);
});
afterAll(async () => {
  // The server stops before its files are deleted.
  await app.close();
  await rm(root, { recursive: true, force: true });
});

describe('app files', () => {
  // Columns are path, status, content type, cache-control and body; null means the header is
  // absent. An unknown app path gets the page, but a missing asset gets a 404, so a script request
  // is not answered with HTML.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    ['/timeline/2024', 200, 'text/html; charset=utf-8', 'no-cache', '<!doctype html><title>app</title>'],
    [
      '/assets/index-Ab12.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
      'console.log(1);',
    ],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache', 'self.skipWaiting();'],
    ['/assets/gone-Zz99.js', 404, 'text/plain; charset=utf-8', null, 'not found'],
    ['/..%2fsecret.txt', 404, null, null, ''],
  ])('GET %s: %i', async (p, status, type, cache, body) => {
    // The slash in "/..%2fsecret.txt" stays encoded because fetch would resolve a plain "/../"
    // itself, and the server would never see the attempt to leave dist.
    const res = await fetch(app.url + p);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    expect(res.headers.get('cache-control')).toBe(cache);
    expect(await res.text()).toBe(body);
  });

  it('revalidates with its ETag, answers HEAD without a body and refuses other methods', async () => {
    const first = await fetch(`${app.url}/`);
    const etag = first.headers.get('etag');
    expect(etag).toMatch(/^".+"$/);
    // Sending the ETag back unchanged must give 304, since the page is marked no-cache and is
    // checked on each use.
    const again = await fetch(`${app.url}/`, { headers: { 'If-None-Match': etag! } });
    expect(again.status).toBe(304);
    const head = await fetch(`${app.url}/sw.js`, { method: 'HEAD' });
    // The 19 is the length of "self.skipWaiting();": HEAD reports the size GET would send, with an
    // empty body.
    expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([200, '19', '']);
    const post = await fetch(`${app.url}/`, { method: 'POST', body: 'x' });
    expect([post.status, post.headers.get('allow')]).toEqual([405, 'GET, HEAD']);
  });
});
