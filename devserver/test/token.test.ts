// The access token: header on JSON requests, query parameter on media, neither on /version.json.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tokenMatches } from '../http';
import { startTestServer, type Json, type TestServer } from './harness';

/**
 * Ä, /, + and the space all change under percent-encoding (tok-%C3%84%2F%2B%207), so the raw and
 * the encoded spelling differ, and a bare + in a query would be read as a space. Ä still fits in
 * one Latin-1 byte, which fetch requires of header values.
 */
const TOKEN = 'tok-Ä/+ 7';
/**
 * One server answers for the whole file, so state such as its request log carries over from test
 * to test.
 */
let s: TestServer;

beforeAll(async () => {
  s = await startTestServer({ demo: true, token: TOKEN });
});
afterAll(async () => {
  await s.close();
});

const JSON_ROUTES = [
  '/health',
  '/photos?limit=1',
  '/timeline',
  '/settings',
  '/libraries',
  '/uploads/queue',
  '/map/points',
  '/persons?min_photos=2',
];

describe('JSON requests', () => {
  it.each(JSON_ROUTES)('%s needs the X-Token header', async (path) => {
    expect((await s.api('GET', path)).status).toBe(401);
    expect((await s.api('GET', path, { token: 'wrong' })).status).toBe(401);
    // One character short: a prefix of the right value must not pass.
    expect((await s.api('GET', path, { token: TOKEN.slice(0, -1) })).status).toBe(401);
    const bad = await s.api('GET', path);
    expect(typeof bad.body.detail).toBe('string');
    // the query parameter is for media only
    const viaQuery = await fetch(
      `${s.url}/api/v1${path}${path.includes('?') ? '&' : '?'}token=${encodeURIComponent(TOKEN)}`,
    );
    // The value is right, so only its place can explain the 401.
    expect(viaQuery.status).toBe(401);
    // The 200 shows that the route works and that the refusals above were about the token.
    expect((await s.api('GET', path, { token: TOKEN })).status).toBe(200);
  });

  it('guards writes too, before anything changes', async () => {
    expect((await s.api('PUT', '/settings', { body: { face_processing_consent: true } })).status).toBe(401);
    // The refused PUT must have left consent at false, so the token check has to come before the
    // handler's work.
    expect((await s.api('GET', '/settings', { token: TOKEN })).body.face_processing_consent).toBe(false);
  });
});

describe('media', () => {
  it('thumb, file and crop need the token query parameter, the header alone is not enough', async () => {
    // The ids come from JSON routes, hence the header; the media URLs below are built from them.
    const photo = (await s.api('GET', '/photos?limit=1', { token: TOKEN })).body.items[0];
    const person = (await s.api('GET', '/persons?min_photos=2', { token: TOKEN })).body.items[0];
    for (const path of [
      `/photos/${photo.id}/thumb`,
      `/photos/${photo.id}/file`,
      `/faces/${person.cover_face_id}/crop`,
    ]) {
      const base = `${s.url}/api/v1${path}`;
      expect((await fetch(base)).status).toBe(401);
      expect((await fetch(base, { headers: { 'X-Token': TOKEN } })).status).toBe(401);
      expect((await fetch(`${base}?token=nope`)).status).toBe(401);
      const ok = await fetch(`${base}?token=${encodeURIComponent(TOKEN)}`);
      expect(ok.status).toBe(200);
      expect(ok.headers.get('content-type')).toBe('image/jpeg');
    }
  });
});

describe('without token', () => {
  it('version.json and the control API answer without it', async () => {
    expect((await fetch(`${s.url}/version.json`)).status).toBe(200);
    expect((await fetch(`${s.url}/__dev/info`)).status).toBe(200);
  });
});

describe('the request log', () => {
  it('tells whether the token came and matched, and never keeps its value', async () => {
    // Earlier tests filled the log of the shared server; without clearing it, the exact
    // three-entry list below would fail.
    await s.control('POST', '/requests/clear');
    await s.api('GET', '/health', { token: TOKEN });
    await s.api('GET', '/health', { token: 'other' });
    await fetch(`${s.url}/api/v1/photos/1/thumb?token=${encodeURIComponent(TOKEN)}`);
    const log = await s.control('GET', '/requests');
    expect(log.items.map((e: Json) => [e.path, e.token_header, e.token_query])).toEqual([
      ['/api/v1/health', 'ok', 'none'],
      ['/api/v1/health', 'wrong', 'none'],
      ['/api/v1/photos/1/thumb', 'none', 'ok'],
    ]);
    expect(log.items[2].query).toEqual({ token: '<redacted>' });
    expect(JSON.stringify(log)).not.toContain(TOKEN);
    // A logged URL would hold the encoded spelling, which the search for the raw token misses.
    expect(JSON.stringify(log)).not.toContain(encodeURIComponent(TOKEN));
    for (const route of ['/info', '/requests', '/faults', '/tasks']) {
      const text = JSON.stringify(await s.control('GET', route));
      expect(text, route).not.toContain(TOKEN);
      expect(text, route).not.toContain(encodeURIComponent(TOKEN));
    }
  });
});

describe('tokenMatches', () => {
  // The longer value catches a comparison that stops at the token's length, the upper-case one a
  // comparison that ignores case.
  it.each([
    [TOKEN, true],
    [undefined, false],
    ['', false],
    [TOKEN + 'x', false],
    [TOKEN.toUpperCase(), false],
  ])('%s → %s', (given, expected) => {
    expect(tokenMatches(given, TOKEN)).toBe(expected);
  });
});
