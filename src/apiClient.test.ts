/*
 * Runs the API client against a real HTTP server in the test process and checks both what it sends
 * and what it makes of the answers. A test sets server.answer, saves an address and token in the
 * settings, calls the client, then looks at the result or error and at server.received. The server
 * is shared by the whole file, while the settings and client are new for each test. The address
 * and error-text helpers are also tested directly, without a request.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { ApiClient, ApiException, UnreadableAnswerException, formEncode } from './apiClient';
import { AppSettings, type PreferenceStore } from './appSettings';
import { startTestServer, type TestServer } from './test/testServer';
import { readableUrl } from './transport';
import { changeMadeText, humanApiError } from './ui/errors';
import { t } from './i18n';

/**
 * Each call makes its own map, so settings saved in one test do not reach the next. A key that was
 * never set reads as null.
 */
const memoryStore = (): PreferenceStore => {
  const m = new Map<string, string>();
  return { get: async (k) => m.get(k) ?? null, set: async (k, v) => void m.set(k, v) };
};

let server: TestServer;
let settings: AppSettings;
let api: ApiClient;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The server outlives the tests, so its record and its answer are reset here. The default answer,
// 200 with an empty object, is enough for calls whose result a test does not look at.
beforeEach(async () => {
  settings = new AppSettings(memoryStore());
  await settings.save(server.url, '');
  api = new ApiClient(settings);
  server.received = [];
  server.answer = () => ({ status: 200, body: '{}' });
});

/**
 * The assertion hides an empty list, so call this after a request has reached the server.
 */
const last = () => server.received[server.received.length - 1]!;

describe('_uri and form encoding', () => {
  test.each([
    ['a b', 'a+b'],
    ['海边 日落', '%E6%B5%B7%E8%BE%B9+%E6%97%A5%E8%90%BD'],
    ['~-._', '~-._'],
    ['*', '%2A'],
    ["!'()", '%21%27%28%29'],
    ['a&b=c/d?', 'a%26b%3Dc%2Fd%3F'],
    ['100%', '100%25'],
  ])('%s is sent as %s', (text, encoded) => {
    expect(formEncode(text)).toBe(encoded);
    // The text goes in unencoded and is encoded once, and the parameters keep the order of the
    // object.
    expect(api._uri('/search', { q: text, limit: '40' })).toBe(
      `${server.url}/api/v1/search?q=${encoded}&limit=40`,
    );
  });

  test.each([
    'http://Example.COM:80/a/../b',
    'http://h:1/x?y=1',
    'http://h/x#frag',
    'https://[::1]:8/p%20q',
    'http://h/x/.',
    'http://h/x/%2e%2e',
    'http://h\\x',
    'http://h?',
    'http://h/x/./y',
  ])('the query on %s is what the URL parser gives, on every call', async (base) => {
    await settings.save(base, '');
    const expected = new URL(`${base}/api/v1/photos`);
    expected.search = '?limit=200&offset=400';
    // Asked twice, so a repeated call with the same base must give the same address as the first.
    for (let i = 0; i < 2; i++)
      expect(api._uri('/photos', { limit: '200', offset: '400' })).toBe(expected.href);
    expect(api._uri('/photos')).toBe(new URL(`${base}/api/v1/photos`).href);
    // Media addresses, one after another as a screen of tiles builds them.
    for (const id of [7, 8]) expect(api.fileUrl(id)).toBe(new URL(`${base}/api/v1/photos/${id}/file`).href);
    // The same client must pick up the new token, here with its space sent as a plus sign.
    await settings.save(base, 'a b');
    const thumb = new URL(`${base}/api/v1/photos/9/thumb`);
    thumb.search = '?token=a+b';
    expect(api.thumbUrl(9)).toBe(thumb.href);
  });

  test('a base URL with a path keeps it; no query gives no "?"', async () => {
    // The slash at the end of the saved address must not turn into a double slash before api.
    await settings.save('http://nas.local:8765/lumora/', '');
    expect(api._uri('/photos')).toBe('http://nas.local:8765/lumora/api/v1/photos');
    expect(api._uri('/photos', {})).toBe('http://nas.local:8765/lumora/api/v1/photos');
  });

  test('an address that does not parse fails before anything is sent', async () => {
    await settings.save('nas.local:8765 oops', '');
    await expect(api.health()).rejects.toThrow(/无效的后端地址/);
    // An address without a scheme does not parse either. The closing check covers both attempts.
    await settings.save('192.168.1.10:8765', '');
    await expect(api.health()).rejects.toThrow();
    expect(server.received).toHaveLength(0);
  });
});

describe('headers and the token', () => {
  test('no token: no X-Token header at all, on GET and on writes', async () => {
    await api.health();
    await api.updateBackendSettings({ searchIndexingEnabled: false });
    // Covers the GET and the PUT sent above.
    for (const r of server.received) expect(r.headers['x-token']).toBeUndefined();
    expect(api._headers).toEqual({});
  });

  test('a token of one space is saved as empty, so no header', async () => {
    await settings.save(server.url, ' ');
    await api.health();
    expect(last().headers['x-token']).toBeUndefined();
  });

  test('with a token: header on JSON requests, query parameter on media URLs', async () => {
    // The spaces around the token are dropped on saving. The header carries it as it is, while in
    // an address the slash and plus are escaped, since a bare plus would be read as a space. Media
    // addresses need the query form because an img element cannot send a header of its own.
    await settings.save(server.url, ' s3cret/+ ');
    await api.health();
    expect(last().headers['x-token']).toBe('s3cret/+');
    expect(api.thumbUrl(7)).toBe(`${server.url}/api/v1/photos/7/thumb?token=s3cret%2F%2B`);
    expect(api.fileUrl(7)).toBe(`${server.url}/api/v1/photos/7/file?token=s3cret%2F%2B`);
    expect(api.faceCropUrl(3)).toBe(`${server.url}/api/v1/faces/3/crop?token=s3cret%2F%2B`);
    // Clearing the token takes the parameter off again without making a new client.
    await settings.save(server.url, '');
    expect(api.thumbUrl(7)).toBe(`${server.url}/api/v1/photos/7/thumb`);
  });

  test('writes carry Content-Type application/json; DELETE never sends a body', async () => {
    server.answer = () => ({ body: '{"persons_deleted":2}' });
    // The answer leaves out the count of unlinked faces, which then reads as 0.
    expect(await api.deleteAllPersons()).toEqual({ facesUnlinked: 0, personsDeleted: 2 });
    expect(last().method).toBe('DELETE');
    expect(last().headers['content-type']).toBe('application/json');
    expect(last().body.length).toBe(0);

    server.answer = () => ({ body: '{"face_processing_consent":true,"search_indexing_enabled":false}' });
    await api.updateBackendSettings({ searchIndexingEnabled: false });
    expect(last().method).toBe('PUT');
    // The setting that was not passed must be absent from the body, so the backend is not asked to
    // change it.
    expect(JSON.parse(last().body.toString())).toEqual({ search_indexing_enabled: false });
    // Even a body handed over explicitly is dropped for DELETE.
    await api._sendJson('DELETE', '/persons/all', { ignored: true });
    expect(last().body.length).toBe(0);
  });

  // Method names are matched by case, so "post" is refused as well.
  test.each(['GET', 'post', 'OPTIONS'])('_sendJson refuses method %s and sends nothing', async (m) => {
    await expect(api._sendJson(m, '/x')).rejects.toThrow(`unsupported method: ${m}`);
    expect(server.received).toHaveLength(0);
  });
});

describe('statuses and bodies', () => {
  test.each([
    [201, '{}'],
    [204, ''],
    [304, ''],
    [404, '{"detail":"not found"}'],
  ])('a GET answered %i is refused', async (status, body) => {
    server.answer = () => ({ status, body });
    // Turns the rejection into a value to inspect. Had the call succeeded, its result would land
    // here and fail the instance check.
    const err = await api.health().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiException);
    expect((err as ApiException).statusCode).toBe(status);
  });

  test('createLibrary accepts only 202 and needs both ids', async () => {
    // The body is a good one, so it is the status alone that gets this answer refused.
    server.answer = () => ({ status: 200, body: '{"library_id":1,"task_id":2}' });
    await expect(api.createLibrary('/p')).rejects.toMatchObject({ statusCode: 200 });
    server.answer = () => ({ status: 202, body: '{"library_id":1,"task_id":2}' });
    expect(await api.createLibrary(' /照片 ')).toEqual({ libraryId: 1, taskId: 2 });
    // The path is sent with its outer spaces, since they can be part of a directory name.
    expect(JSON.parse(last().body.toString())).toEqual({ path: ' /照片 ' });
    server.answer = () => ({ status: 202, body: '{"library_id":1}' });
    await expect(api.createLibrary('/p')).rejects.toThrow(/task_id/);
  });

  test('an accepted empty body is a decoding error', async () => {
    server.answer = () => ({ status: 200, body: '' });
    // The status was accepted, so the failure must not look like a refusal by the backend.
    await expect(api.seedDemo()).rejects.not.toBeInstanceOf(ApiException);
  });

  test.each([
    ['plain text', 'Internal Server Error', 'Internal Server Error', undefined],
    [
      'detail string and code',
      '{"detail":"上传已关闭","code":"UPLOAD_DISABLED"}',
      '上传已关闭',
      'UPLOAD_DISABLED',
    ],
    [
      'detail array',
      '{"detail":[{"loc":["body","path"],"msg":"field required"}]}',
      '{"detail":[{"loc":["body","path"],"msg":"field required"}]}',
      undefined,
    ],
    ['code not a string', '{"detail":"x","code":7}', 'x', undefined],
    ['a JSON array', '["x"]', '["x"]', undefined],
  ])('error body: %s', async (_name, body, detail, code) => {
    server.answer = () => ({ status: 500, body });
    const err = (await api.health().catch((e: unknown) => e)) as ApiException;
    // A string detail is used as it stands and a detail array is turned back into JSON text. A
    // body that is not a JSON object becomes the detail whole, and a code that is not a string is
    // dropped.
    expect([err.detail, err.code]).toEqual([detail, code]);
    expect(String(err)).toBe(`ApiException(500): ${detail}`);
  });

  test.each([
    ['a JSON array', '[1]'],
    ['a JSON string', '"ok"'],
    ['null', 'null'],
    ['not JSON', '<html></html>'],
    ['invalid UTF-8', Buffer.from([0x7b, 0x22, 0x73, 0x22, 0x3a, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
  ])('a 200 with %s fails as a decoding error', async (_name, body) => {
    server.answer = () => ({ status: 200, body });
    const err = await api.health().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiException);
    // The person sees the connection message for an undecodable read, although an answer did
    // arrive.
    expect(humanApiError(err)).toBe(t.errors.unreachable);
  });

  test('one bad photo fails the whole list', async () => {
    // JSON.parse gives the same number for 2 and 2.0, so refusing this id takes a decoder that
    // sees how the number was written. The path in the error counts from 0: items.1 is the second
    // photo.
    server.answer = () => ({ body: '{"items":[{"id":1},{"id":2.0}]}' });
    await expect(api.search('x')).rejects.toThrow(/items\.1\.id/);
    server.answer = () => ({ body: '{"items":{}}' });
    await expect(api.libraries()).rejects.toThrow(/items/);
  });

  test('a refused connection is a transport error that names host and path as a person reads them', async () => {
    await settings.save('http://127.0.0.1:9', '');
    const err = await api.health().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(ApiException);
    const search = await api.search('海边 日落 100%').catch((e: unknown) => e);
    // The message leaves out the scheme and shows the search text decoded, including the bare
    // percent sign.
    expect(String(search)).toMatch(
      /^ClientException: 网络请求失败（.+）：GET 127\.0\.0\.1:9\/api\/v1\/search\?q=海边 日落 100%&limit=40$/,
    );
  });

  test.each([
    [
      'http://127.0.0.1:8799/api/v1/search?q=%E7%8C%AB&limit=40',
      '127.0.0.1:8799/api/v1/search?q=猫&limit=40',
    ],
    ['https://me:pw@nas.local/%E7%85%A7%E7%89%87/api/v1/photos#x', 'nas.local/照片/api/v1/photos'],
    ['http://h/api/v1/search?q=a%2Bb+c%3Dd', 'h/api/v1/search?q=a+b c=d'],
    ['http://h/api/v1/search?q=%E7%8C', 'h/api/v1/search?q=%E7%8C'],
    ['not a url', 'not a url'],
  ])('readableUrl(%s) is %s', (url, text) => {
    // Scheme, credentials and fragment are left out. In a query, plus signs must become spaces
    // before the percent codes are decoded: a%2Bb+c%3Dd reads a+b c=d, and the other order would
    // lose the real plus. A broken percent sequence stays as written.
    expect(readableUrl(url)).toBe(text);
  });

  test('a request that takes longer than 30 seconds times out', async () => {
    // Just these two functions are faked; the other timers and the network stay real, so the
    // request can still reach the server.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      server.answer = () => ({ hang: true });
      // The catch is attached before the clock moves, so the rejection is handled when it comes.
      const p = api.health().catch((e: unknown) => e);
      await vi.advanceTimersByTimeAsync(30_001);
      const err = await p;
      expect(String(err)).toMatch(/^TimeoutException/);
    } finally {
      // Runs even when an expectation fails, so the tests that follow get real timers again.
      vi.useRealTimers();
    }
  });
});

describe('allPhotos paging', () => {
  // Without a second argument the total is left out of the JSON altogether, which one of the cases
  // below relies on.
  const page = (ids: number[], total?: number) =>
    JSON.stringify({ items: ids.map((id) => ({ id })), ...(total === undefined ? {} : { total }) });

  test('450 photos take offsets 0, 200 and 400, one after another', async () => {
    server.answer = (r) => {
      const q = new URL(r.url, 'http://x').searchParams;
      const offset = Number(q.get('offset'));
      // At offset 400 this gives 50, the short last page.
      const n = Math.min(200, 450 - offset);
      return {
        body: page(
          Array.from({ length: n }, (_, i) => offset + i + 1),
          450,
        ),
      };
    };
    const heard: number[][] = [];
    const photos = await api.allPhotos({ onPage: (p) => heard.push(p.map((x) => x.id)) });
    expect(photos).toHaveLength(450);
    expect(photos[449]?.id).toBe(450);
    // Each page is heard once, in order, as it is added.
    expect(heard.map((ids) => [ids.length, ids[0]])).toEqual([
      [200, 1],
      [200, 201],
      [50, 401],
    ]);
    // 200 + 200 + 50 reaches the total of 450, so no fourth request may follow.
    expect(server.received.map((r) => r.url)).toEqual([
      '/api/v1/photos?limit=200&offset=0',
      '/api/v1/photos?limit=200&offset=200',
      '/api/v1/photos?limit=200&offset=400',
    ]);
  });

  test('an empty page stops at once even when total is larger', async () => {
    // The total claims 1000 photos but the second page is empty; going on until the total is
    // reached would never end.
    server.answer = (r) => ({ body: r.url.endsWith('offset=0') ? page([1, 2], 1000) : page([], 1000) });
    expect(await api.allPhotos()).toHaveLength(2);
    expect(server.received).toHaveLength(2);
  });

  test('a total smaller than the photos returned stops after that page', async () => {
    server.answer = () => ({ body: page([1, 2, 3], 2) });
    // The third photo is kept: the total decides when to stop, and does not cut what was received.
    expect(await api.allPhotos()).toHaveLength(3);
    expect(server.received).toHaveLength(1);
  });

  test.each([
    ['repeats one page forever', (): number[] => [1, 2], [1, 2], 2],
    [
      'repeats the first page after two new ones',
      (o: number) => (o < 4 ? [o + 1, o + 2] : [1, 2]),
      [1, 2, 3, 4],
      3,
    ],
    ['sends short pages of new photos', (o: number) => (o < 5 ? [o + 1] : [1]), [1, 2, 3, 4, 5], 6],
  ])(
    'a backend that %s under an inflated total stops at the first page without a new id',
    async (_name, idsAt, want, requests) => {
      server.answer = (r) => ({
        body: page(idsAt(Number(new URL(r.url, 'http://x').searchParams.get('offset'))), 1_000_000),
      });
      // The offset moves on by the photos received, not by the limit. In the second case offsets 0
      // and 2 bring new ids and offset 4 repeats 1 and 2, so three requests are made and the
      // repeats are not added. In the third, one photo per page takes offsets 0 to 5, six
      // requests.
      expect((await api.allPhotos()).map((p) => p.id)).toEqual(want);
      expect(server.received).toHaveLength(requests);
    },
  );

  // The totals are spliced in as text, because JSON.stringify would write 450.0 as 450.
  test.each([
    ['missing', page([1])],
    ['a real', JSON.stringify({ items: [{ id: 1 }] }).replace('}]}', '}],"total":450.0}')],
    ['text', page([1]).replace('}]}', '}],"total":"450"}')],
  ])('a non-empty page whose total is %s fails the whole operation', async (_name, body) => {
    server.answer = () => ({ body });
    await expect(api.allPhotos()).rejects.toThrow(/total/);
  });

  test('the next page is asked for only once the previous answer has arrived', async () => {
    // Each answer takes 25 ms: a request sent before the previous answer would come sooner.
    const at: number[] = [];
    server.answer = (r) => {
      at.push(performance.now());
      const offset = Number(new URL(r.url, 'http://x').searchParams.get('offset'));
      // Two photos a page under a total of 8 make four requests, at offsets 0, 2, 4 and 6.
      return { body: page([offset + 1, offset + 2], 8), delayMs: 25 };
    };
    expect(await api.allPhotos()).toHaveLength(8);
    expect(at).toHaveLength(4);
    // Compares arrival times at the server, with 1 ms of slack on the 25 ms delay for timer
    // rounding.
    for (let i = 1; i < at.length; i++) expect(at[i]! - at[i - 1]!).toBeGreaterThanOrEqual(24);
  });

  test('a page that cannot be decoded fails everything, also once the next page was asked for', async () => {
    // The second page is a good one, so the failure can come from the first page alone, even if
    // the second was requested.
    server.answer = (r) =>
      r.url.endsWith('offset=0')
        ? { body: JSON.stringify({ items: [{ id: 1 }, { id: 'two' }], total: 450 }) }
        : { body: page([3, 4], 450) };
    await expect(api.allPhotos()).rejects.toThrow(/items\.1\.id/);
  });

  test('a failing later page fails everything', async () => {
    server.answer = (r) =>
      r.url.endsWith('offset=0') ? { body: page([1], 5) } : { status: 500, body: 'boom' };
    // onPage hands pages out before the whole read has succeeded, so a caller must be ready for a
    // rejection after it has already taken some photos.
    const heard: number[] = [];
    await expect(api.allPhotos({ onPage: (p) => heard.push(p.length) })).rejects.toBeInstanceOf(ApiException);
    // The first page was heard; the read as a whole still failed.
    expect(heard).toEqual([1]);
  });
});

describe('uploadPhotos', () => {
  test('one multipart request, field "files" per photo, 202 decoded', async () => {
    // Holds bytes that are not valid UTF-8, so a client that passed the file through text would
    // change them.
    const a = new Blob([new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3])]);
    const b = new Blob(['second file']);
    await settings.save(server.url, 'tok');
    server.answer = () => ({
      status: 202,
      body: '{"task_id":5,"accepted":2,"rejected":[],"queued_ahead":1}',
    });
    const res = await api.uploadPhotos(3, [
      { file: a, name: '海边.jpg' },
      { file: b, name: 'b.png' },
    ]);
    expect(res).toMatchObject({ taskId: 5, accepted: 2, queuedAhead: 1 });
    const r = last();
    expect(r.url).toBe('/api/v1/libraries/3/photos/upload');
    expect(r.headers['x-token']).toBe('tok');
    expect(r.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    // Latin-1 maps each byte to one character, so the part headers can be searched although the
    // body holds binary data.
    const body = r.body.toString('latin1');
    expect(body.match(/name="files"/g)).toHaveLength(2);
    // The blobs were made without a type, so this one stands in for it.
    expect(body).toContain('Content-Type: application/octet-stream');
    // The file name travels as raw UTF-8 bytes, not percent-encoded.
    expect(r.body.includes(Buffer.from('filename="海边.jpg"'))).toBe(true);
    expect(r.body.includes(Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]))).toBe(true);

    // The task id is there, but an upload counts as taken with 202 and not with 200.
    server.answer = () => ({ status: 200, body: '{"task_id":5}' });
    await expect(api.uploadPhotos(3, [{ file: a, name: 'a.jpg' }])).rejects.toMatchObject({
      statusCode: 200,
    });
    // The backend's code must survive to the caller, since the error texts are chosen by it.
    server.answer = () => ({ status: 403, body: '{"detail":"off","code":"UPLOAD_DISABLED"}' });
    await expect(api.uploadPhotos(3, [{ file: a, name: 'a.jpg' }])).rejects.toMatchObject({
      code: 'UPLOAD_DISABLED',
    });
  });
});

describe('a write the backend took, answered with what cannot be decoded', () => {
  const photo = [{ file: new Blob(['x']), name: 'a.jpg' }];
  // The calls are wrapped in functions because this table is built before beforeEach has made a
  // client; api is read when the test runs.
  const writes = [
    ['createLibrary', 202, () => api.createLibrary('/p')],
    ['uploadPhotos', 202, () => api.uploadPhotos(3, photo)],
    ['deleteAllPersons', 200, () => api.deleteAllPersons()],
  ] as const;
  // The last column is what the error's detail must match. The final body has text values for the
  // number fields of all three writes, so one body serves for each of them.
  const bodies = [
    ['malformed JSON', '{"task_id":5', /JSON/],
    ['HTML', '<html><body>Bad Gateway</body></html>', /JSON/],
    ['a JSON array', '[1]', /对象/],
    ['counts as text', '{"task_id":"5","library_id":"1","accepted":"1","persons_deleted":"2"}', /expected/],
  ] as const;

  // Pairs the three writes with the four bodies, giving twelve cases.
  test.each(writes.flatMap(([name, status, call]) => bodies.map((b) => [name, status, call, ...b] as const)))(
    '%s answered %i with %s: the change was made, the answer unreadable',
    async (_name, status, call, _body, body, detail) => {
      server.answer = () => ({ status, body });
      const err = await call().catch((e: unknown) => e);
      expect(err).toBeInstanceOf(UnreadableAnswerException);
      expect(err).toMatchObject({ statusCode: status, detail: expect.stringMatching(detail) as unknown });
      // The shared mapping is not asked for these: it would still say the connection failed.
      expect(humanApiError(err)).toBe(t.errors.unreachable);
      // The caller has to ask changeMadeText first, because a person told that the connection
      // failed might repeat a write that was already done.
      expect(changeMadeText(err)).toBe(t.errors.changeMadeAnswerUnreadable((err as Error).message));
    },
  );

  test.each(writes)('%s refused, or never answered, is no change made', async (_name, _status, call) => {
    server.answer = () => ({ status: 502, body: '<html>Bad Gateway</html>' });
    const refused = await call().catch((e: unknown) => e);
    // The HTML is no more readable than in the cases above, but a 502 is a refusal, so the status
    // decides before the body is decoded.
    expect(refused).toBeInstanceOf(ApiException);
    expect(changeMadeText(refused)).toBeUndefined();
    await settings.save('http://127.0.0.1:9', '');
    const unreachable = await call().catch((e: unknown) => e);
    expect(String(unreachable)).toMatch(/^ClientException/);
    // The undefined result tells the caller to fall back to the ordinary error text.
    expect(changeMadeText(unreachable)).toBeUndefined();
  });

  test('a read answered the same way keeps the connection sentence', async () => {
    server.answer = () => ({ status: 200, body: '<html></html>' });
    const err = await api.libraries().catch((e: unknown) => e);
    // A read changes nothing on the backend, so it gets no separate error for an unreadable
    // answer.
    expect(err).not.toBeInstanceOf(UnreadableAnswerException);
    expect(humanApiError(err)).toBe(t.errors.unreachable);
  });

  test('a long detail is clipped as every detail is', () => {
    const text = changeMadeText(new UnreadableAnswerException(202, 'x'.repeat(400)));
    // Of the 400 characters the first 300 are kept, followed by an ellipsis.
    expect(text).toBe(t.errors.changeMadeAnswerUnreadable(`${'x'.repeat(300)}…`));
  });
});

describe('humanApiError', () => {
  const E = (status: number, detail: string, code?: string) => new ApiException(status, detail, code);
  // A known code picks the sentence, and the last three upload codes show the backend's own text
  // instead. Codes are matched by case: "upload_disabled" is unknown, so its 401 decides and asks
  // for the token. The missing directory is recognised from the text of a 400; a 404 with similar
  // words stays a general backend error.
  test.each([
    [new Error('x'), t.errors.unreachable],
    [E(403, 'x', 'CONSENT_REQUIRED'), t.errors.consentRequired],
    [E(403, 'x', 'SEARCH_INDEXING_DISABLED'), t.errors.searchIndexingDisabled],
    [E(404, 'x', 'DEMO_SAMPLES_NOT_FOUND'), t.errors.demoSamplesNotFound],
    [E(403, 'x', 'UPLOAD_DISABLED'), t.errors.uploadDisabled],
    [E(400, '一次最多 50 张', 'UPLOAD_TOO_MANY'), '一次最多 50 张'],
    [E(400, '没有可用的照片', 'UPLOAD_NO_VALID_FILES'), '没有可用的照片'],
    [E(410, '图库已被删除', 'UPLOAD_LIBRARY_GONE'), '图库已被删除'],
    [E(401, 'bad token', 'SOMETHING_ELSE'), t.errors.tokenRequired],
    [E(401, 'x', 'upload_disabled'), t.errors.tokenRequired],
    [E(400, '路径错误：目录不存在：/x', undefined), t.errors.directoryMissing],
    [E(404, '目录不存在', undefined), t.errors.backendError(404, '目录不存在')],
    [E(500, 'Internal Server Error'), t.errors.backendError(500, 'Internal Server Error')],
  ])('%s', (err, msg) => {
    expect(humanApiError(err)).toBe(msg);
  });
});
