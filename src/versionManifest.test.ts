/*
 * Checks how ApiClient fetches the version manifest, using a local test server in place of the
 * default service. The setup builds one client behind fetchManifest, and each test sets
 * server.answer before calling it. Both tests share that server, which is closed at the end.
 */
import { afterAll, beforeAll, expect, test, vi } from 'vitest';
import type { AppSettings } from './appSettings';
import { startTestServer, type TestServer } from './test/testServer';

let server: TestServer;
let fetchManifest: () => Promise<unknown>;

beforeAll(async () => {
  server = await startTestServer();
  // The manifest lives on the build-time default service; point that at the test server.
  vi.resetModules();
  // doMock is not hoisted and affects only later imports, so it needs the server's URL first and
  // the dynamic import of ApiClient after it.
  vi.doMock('./config', () => ({ defaultBaseUrl: server.url }));
  const { ApiClient } = await import('./apiClient');
  // The base URL and token are set so that a fetch wrongly using either would show up.
  const settings = {
    baseUrl: 'http://elsewhere.invalid',
    effectiveToken: 'secret',
  } as unknown as AppSettings;
  const api = new ApiClient(settings);
  fetchManifest = () => api.fetchVersionManifest();
});
afterAll(async () => {
  vi.doUnmock('./config');
  await server.close();
});

test('fetched from the default service without any header; garbage gives absent', async () => {
  const cases: [number, string, unknown][] = [
    [200, '{"app_latest":" 1.3.0 ","notes":3}', { appLatest: '1.3.0', notes: undefined }],
    [200, '[1,2]', undefined],
    [200, 'not json', undefined],
    [404, '{"app_latest":"9"}', undefined],
  ];
  for (const [status, body, want] of cases) {
    server.answer = () => ({ status, body });
    const got = await fetchManifest();
    if (want === undefined) expect(got).toBeUndefined();
    else expect(got).toMatchObject(want as object);
  }
  for (const r of server.received) {
    expect(r.url).toBe('/version.json');
    expect(r.headers['x-token']).toBeUndefined();
  }
});

test('a manifest that never comes gives absent after six seconds', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  try {
    server.answer = () => ({ hang: true });
    let done = false;
    const p = fetchManifest().then((v) => {
      done = true;
      return v;
    });
    // 5,900 ms stays short of the six-second limit; 200 more makes 6,100 and passes it.
    await vi.advanceTimersByTimeAsync(5_900);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect(await p).toBeUndefined();
  } finally {
    vi.useRealTimers();
  }
});
