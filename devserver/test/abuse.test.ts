// What someone else on the network can do without the token: fill the memory with logged requests,
// hold connections open with bodies and headers that never end. The owner's requests must still be
// served, and the devserver must stay small.

import { mkdir, mkdtemp, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appFiles, listen, type Listening } from '../serve';
import { rawRequest, spawnDevServer, startTestServer, type Json, type TestServer } from './harness';

const TOKEN = 'abuse-secret-token';
/** Linux routes all of 127/8 to loopback: a second client address on this machine. */
const OTHER = '127.0.0.2';

/**
 * Gives a memory field of `/proc/<pid>/status` in bytes, so a line of 51200 kB becomes 52428800.
 * The promise rejects when the process is gone or has no such field, since the `!` checks nothing
 * at run time. Callers that may outlive the process have to catch that.
 */
async function procStatus(pid: number, field: string): Promise<number> {
  const text = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`^${field}:\\s*(\\d+) kB`, 'm').exec(text)![1]) * 1024;
}

/**
 * Counts the descriptors whose link target starts with `socket:`. A descriptor can be closed
 * between listing and reading its link; the catch turns that into an empty string, which the
 * filter drops, so the race doesn't fail the run.
 */
async function socketsOf(pid: number): Promise<number> {
  const fds = await readdir(`/proc/${pid}/fd`);
  const links = await Promise.all(fds.map((fd) => readlink(`/proc/${pid}/fd/${fd}`).catch(() => '')));
  return links.filter((l) => l.startsWith('socket:')).length;
}

const mb = (bytes: number): string => `${Math.round(bytes / 1024 / 1024)} MB`;

/**
 * Polls every 50 ms and resolves with the first value that `ok` accepts. The deadline of 20
 * seconds is looked at after a refused value, so the probe runs at least once, but a probe that
 * never settles isn't interrupted. A rejecting probe ends the wait with its own error.
 */
async function until<T>(what: string, probe: () => T | Promise<T>, ok: (v: T) => boolean): Promise<T> {
  const end = Date.now() + 20000;
  for (;;) {
    const v = await probe();
    if (ok(v)) return v;
    if (Date.now() > end) throw new Error(`${what}: still ${JSON.stringify(v)}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A TCP connection from `localAddress`; `closed` settles when the server closes it. */
function connectFrom(
  url: string,
  localAddress = '127.0.0.1',
): Promise<{ sock: net.Socket; closed: Promise<void>; received: () => string }> {
  const u = new URL(url);
  return new Promise((resolve, reject) => {
    const sock = net.connect({ port: Number(u.port), host: u.hostname, localAddress });
    let text = '';
    // latin1 maps each byte to one character, so a chunk boundary can't split a character.
    sock.on('data', (d: Buffer) => (text += d.toString('latin1')));
    const closed = new Promise<void>((r) => sock.on('close', () => r()));
    // Stays attached for the socket's whole life. The servers here cut connections on purpose, and
    // a reset with no `error` listener would be thrown as an uncaught exception. The `close` event
    // still follows, so `closed` settles after an error too.
    sock.on('error', () => undefined);
    sock.once('connect', () => resolve({ sock, closed, received: () => text }));
    // Matters before the connection stands; once the promise is resolved, a later reject changes
    // nothing.
    sock.once('error', reject);
  });
}

/** `count` requests, `parallel` at a time on kept-alive connections; resolves with their statuses. */
async function hammer(url: string, count: number, parallel: number, path: (i: number) => string) {
  const agent = new http.Agent({ keepAlive: true, maxSockets: parallel });
  const statuses = new Map<number | string, number>();
  let next = 0;
  // The workers share `next`. There is no await between the check and the increment, so each index
  // is handed out once and exactly `count` requests go out, however the workers interleave.
  const worker = async (): Promise<void> => {
    while (next < count) {
      const i = next++;
      // A failed request is counted under its error message instead of rejecting. If the server
      // dies midway, the remaining requests still run and the tally shows what happened.
      const r = await rawRequest(url, { path: path(i), agent }).then(
        (a) => a.status,
        (err: Error) => err.message,
      );
      statuses.set(r, (statuses.get(r) ?? 0) + 1);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  agent.destroy();
  // Status numbers become string keys here, which is why the result compares equal to a literal
  // such as `{ 401: 50 }`.
  return Object.fromEntries(statuses);
}

describe('unauthenticated requests with long queries', () => {
  // Must stay above the 5000 entries the log may hold; with fewer requests the check on its length
  // would pass without anything being dropped.
  const N = 6000;
  // About 12 KB per request line: a long path, a thousand query keys and one long value.
  const longPath = (i: number): string =>
    `/api/v1/photos/${'p'.repeat(1000)}?` +
    Array.from({ length: 1000 }, (_, k) => `k${k}=${i}`).join('&') +
    `&long=${'w'.repeat(3000)}`;

  it.each([
    ['without --control', []],
    ['with --control', ['--control']],
  ])(
    `%s: ${N} of them leave the memory bounded`,
    async (_how, args) => {
      // A small heap, so that memory kept per request fails the run instead of swapping the machine.
      const child = await spawnDevServer(args, {
        LUMORA_TOKEN: TOKEN,
        NODE_OPTIONS: '--max-old-space-size=256',
      });
      const pid = child.child.pid!;
      try {
        // Warms the process up, so that the growth of the first requests falls before the baseline
        // is read. With `--control` these 50 are logged as well and come back in the expected
        // `last_seq`.
        expect(await hammer(child.url, 50, 4, longPath)).toEqual({ 401: 50 });
        const before = await procStatus(pid, 'VmRSS');
        const statuses = await hammer(child.url, N, 8, longPath);
        // NaN when the process ran out of memory and is gone.
        const after = await procStatus(pid, 'VmRSS').catch(() => NaN);
        // VmHWM is the highest resident size the process ever reached, so it also shows a spike
        // that was over before `after` was read. A NaN here fails the comparison with the limit
        // below, as no number is greater than NaN.
        const peak = await procStatus(pid, 'VmHWM').catch(() => NaN);
        console.log(
          `${N} unauthenticated requests ${args.join(' ') || 'without --control'}: ` +
            `RSS ${mb(before)} before, ${mb(after)} after, peak ${mb(peak)}; answers ${JSON.stringify(statuses)}`,
        );
        expect(statuses).toEqual({ 401: N });
        expect(peak - before).toBeLessThan(200 * 1024 * 1024);
        if (args.includes('--control')) {
          const log = (await (await fetch(`${child.url}/__dev/requests`)).json()) as Json;
          // The sequence number keeps counting when old entries are dropped: 6000 + 50 gives 6050.
          // Reading the log must not add an entry, or the tail requested below would hold more
          // than three.
          expect(log.last_seq).toBe(N + 50);
          expect(log.items.length).toBeLessThanOrEqual(5000);
          expect(log.items.at(-1).seq).toBe(log.last_seq);
          const entry = log.items.at(-1);
          // What was sent had a path of over 1000 characters, 1001 query keys and one value of
          // 3000. The three limits here show that an entry is cut down in each of these
          // directions.
          expect(entry.path.length).toBeLessThan(300);
          expect(Object.keys(entry.query).length).toBeLessThan(64);
          for (const v of Object.values(entry.query)) expect((v as string).length).toBeLessThan(300);
          const tail = (await (
            await fetch(`${child.url}/__dev/requests?since=${log.last_seq - 3}`)
          ).json()) as Json;
          // `since` is exclusive: with a `last_seq` of 6050 the request asks for entries after
          // 6047 and expects 6048, 6049 and 6050.
          expect(tail.items.map((e: Json) => e.seq)).toEqual([0, 1, 2].map((k) => log.last_seq - 2 + k));
        }
      } finally {
        await child.stop('SIGKILL');
      }
    },
    120000,
  );
});

describe('slow clients without the token', () => {
  it('hundreds of trickling uploads and headers from one address: every request of the owner is served', async () => {
    // The 450 connections opened below outnumber the 256 open files asked for here, so a server
    // that kept them all would have no descriptor left for the owner.
    const child = await spawnDevServer(['--allow-upload'], { LUMORA_TOKEN: TOKEN }, { openFiles: 256 });
    const pid = child.child.pid!;
    const attack: Array<{ sock: net.Socket; closed: boolean; head: boolean }> = [];
    let trickle: NodeJS.Timeout | undefined;
    try {
      // Announces 50 million bytes, which at one byte a second can't complete during the test.
      const slowBody =
        'POST /api/v1/libraries/1/photos/upload HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 50000000\r\n\r\n--b\r\n';
      // Lacks the blank line that ends the headers. The header lines added later keep it
      // well-formed but unfinished.
      const slowHead = 'GET /api/v1/photos HTTP/1.1\r\nHost: 127.0.0.1\r\n';
      for (let i = 0; i < 450; i++) {
        // Coming from the second address, these use up that address's share and not the one the
        // owner's requests count against. Connecting can succeed even for a connection the server
        // closes right away, so `closed` has to be watched separately.
        const c = await connectFrom(child.url, OTHER);
        // Every third connection, from index 2 on, stalls in its headers: 150 of them, against 300
        // that stall in the body.
        const entry = { sock: c.sock, closed: false, head: i % 3 === 2 };
        void c.closed.then(() => (entry.closed = true));
        c.sock.write(entry.head ? slowHead : slowBody);
        attack.push(entry);
      }
      // A byte a second on every connection, as a client on a bad line would send.
      trickle = setInterval(() => {
        for (const a of attack) if (!a.closed) a.sock.write(a.head ? 'X-A: b\r\n' : 'x');
      }, 1000);

      // Without keep-alive each of the 200 requests has to get a new connection accepted. A reused
      // one would prove that just once.
      const fresh = new http.Agent({ keepAlive: false });
      const failures: string[] = [];
      for (let i = 0; i < 200; i++) {
        const r = await rawRequest(child.url, {
          path: i % 2 ? '/api/v1/health' : '/api/v1/photos?limit=1',
          headers: { 'X-Token': TOKEN },
          agent: fresh,
        }).then(
          (a) => (a.status === 200 ? null : `status ${a.status}`),
          (err: Error) => err.message,
        );
        if (r) failures.push(r);
      }
      // Counted afresh at each call, because the server may still be closing connections when the
      // owner's requests are done.
      const held = (): number => attack.filter((a) => !a.closed).length;
      console.log(
        `450 slow unauthenticated connections: ${held()} still held, ${await socketsOf(pid)} sockets open ` +
          `in the devserver; ${failures.length} of 200 normal requests failed ${[...new Set(failures)].join(', ')}`,
      );
      expect(failures).toEqual([]);
      // One address holds no more than its share of connections.
      await until('attacking connections held', held, (n) => n <= 64);
    } finally {
      // The timer stops first, so it can't write to sockets that are being destroyed. It may still
      // be undefined if the setup failed, which `clearInterval` accepts.
      clearInterval(trickle);
      for (const a of attack) a.sock.destroy();
      await child.stop('SIGKILL');
    }
  }, 120000);
});

describe('requests refused before they show the token', () => {
  let s: TestServer;

  beforeAll(async () => {
    // A stall limit far past the test's timeout: an answer that waits for the body never comes.
    s = await startTestServer({ token: TOKEN, allowUpload: true, bodyTimeoutMs: 120000 });
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ['an upload without the token', 401, 'POST /api/v1/libraries/1/photos/upload', {}],
    ['JSON with a wrong token', 401, 'PUT /api/v1/settings', { 'X-Token': 'wrong' }],
    ['a foreign host name', 421, 'PUT /api/v1/settings', { Host: 'photos.evil.example' }],
    ['a foreign origin', 403, 'POST /api/v1/libraries', { Origin: 'http://evil.example' }],
    ['an unknown path', 404, 'POST /elsewhere', {}],
    ['a control body longer than its limit', 413, 'POST /__dev/faults', { 'Content-Length': '99999999' }],
  ])('%s: answered %i as soon as the headers are in, then closed', async (_what, status, line, headers) => {
    const c = await connectFrom(s.url);
    // The row's headers are spread last and win over the defaults: one row replaces `Host`,
    // another raises `Content-Length` from 10485760 to 99999999.
    const all: Record<string, string> = {
      Host: 'localhost',
      'Content-Type': 'application/json',
      'Content-Length': String(10 * 1024 * 1024),
      ...headers,
    };
    // Sends five bytes of the announced body and then nothing, so any answer has to be decided
    // from the headers alone.
    c.sock.write(
      `${line} HTTP/1.1\r\n${Object.entries(all)
        .map(([k, v]) => `${k}: ${v}\r\n`)
        .join('')}\r\n{"a":`,
    );
    // Waits for the server to hang up; an answer that leaves the connection open runs into the
    // test's timeout.
    await c.closed;
    const head = c.received().split('\r\n\r\n')[0]!;
    expect(head.split(' ')[1]).toBe(String(status));
    expect(head).toMatch(/^connection: close$/im);
    expect(head).toMatch(/^x-content-type-options: nosniff$/im);
  });

  it('a body that trickles in is cut off after the time limit; with the token it may take its time', async () => {
    // With 500 ms against a stall limit of two minutes, a cut-off seen here must come from the
    // limit on requests without the token.
    const limited = await startTestServer({ token: TOKEN, unadmittedRequestMs: 500, bodyTimeoutMs: 120000 });
    try {
      // Resolves with whatever the server sent, or an empty string if it closed without answering.
      // Both bodies are plain ASCII, so their length in characters is a correct `Content-Length`.
      const trickle = async (head: string, body: string): Promise<string> => {
        const c = await connectFrom(limited.url);
        let closed = false;
        void c.closed.then(() => (closed = true));
        c.sock.write(`${head}Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`);
        // A byte every 50 ms, for longer than the limit, until the server answers or cuts it off.
        for (const ch of body) {
          if (closed || c.received() !== '') break;
          c.sock.write(ch);
          await new Promise((r) => setTimeout(r, 50));
        }
        await until(
          'an answer or the end',
          () => closed || /\r\n\r\n/.test(c.received()),
          (done) => done,
        );
        c.sock.destroy();
        return c.received();
      };
      // 76 characters at 50 ms each take about 3.8 seconds, far past the limit of 500 ms.
      const padded = `{"path":"/x","status":503,"body":"${'.'.repeat(40)}"}`;
      expect(await trickle('POST /__dev/faults HTTP/1.1\r\nHost: localhost\r\n', padded)).toBe('');
      // The spaces before the closing brace are valid JSON and stretch the body to 53 characters,
      // over 2.6 seconds. It outlasts the same limit and must still be answered 200.
      const settings = `{"face_processing_consent":false${' '.repeat(20)}}`;
      const answer = await trickle(
        `PUT /api/v1/settings HTTP/1.1\r\nHost: localhost\r\nX-Token: ${TOKEN}\r\n`,
        settings,
      );
      expect(answer.split(' ')[1]).toBe('200');
    } finally {
      await limited.close();
    }
  });
});

describe('connections per client address', () => {
  it('one address holds at most its share, another still gets in, and a closed one frees a place', async () => {
    const s = await startTestServer({ maxConnectionsPerClient: 4 });
    // `Connection: close` makes the server end the connection after its answer, so `closed`
    // settles either way. A connection dropped without a reply leaves an empty string, whose
    // second word is undefined, hence the fallback text.
    const get = async (from: string): Promise<string> => {
      const c = await connectFrom(s.url, from);
      c.sock.write('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n');
      await c.closed;
      return c.received().split(' ')[1] ?? 'closed without an answer';
    };
    // Four silent connections fill the share of 4, so the next one from the same address must be
    // turned away.
    const idle = await Promise.all([1, 2, 3, 4].map(() => connectFrom(s.url)));
    try {
      expect(await get('127.0.0.1')).toBe('closed without an answer');
      expect(await get(OTHER)).toBe('200');
      idle[0]!.sock.destroy();
      // The server learns of the closed socket a little later, so the request is repeated. Each
      // attempt ends its own connection and doesn't occupy the freed place for good.
      await until(
        'a place for 127.0.0.1',
        () => get('127.0.0.1'),
        (status) => status === '200',
      );
    } finally {
      for (const c of idle) c.sock.destroy();
      await s.close();
    }
  });

  it('connections that showed the token no longer count: a busy client is never cut off', async () => {
    const s = await startTestServer({ maxConnectionsPerClient: 4, token: TOKEN });
    // One after another, each keeps its connection open after an answered request with the token.
    const kept: Array<Awaited<ReturnType<typeof connectFrom>>> = [];
    try {
      // Eight is twice the limit. Each round waits for its answer before the next connects, so at
      // most one connection at a time has yet to show the token. The wait also ends when the
      // socket is destroyed, leaving the status check below to report it.
      for (let i = 0; i < 8; i++) {
        const c = await connectFrom(s.url);
        kept.push(c);
        c.sock.write(`GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\nX-Token: ${TOKEN}\r\n\r\n`);
        await until(
          'an answer',
          () => c.received(),
          (text) => text.includes('\r\n\r\n') || c.sock.destroyed,
        );
      }
      for (const c of kept) expect(c.received().split(' ')[1]).toBe('200');
      // With eight connections still open, four silent ones must fit and a fifth must be dropped:
      // the kept ones take no places, yet the limit still holds for the rest.
      const idle = await Promise.all([1, 2, 3, 4].map(() => connectFrom(s.url)));
      const fifth = await connectFrom(s.url);
      fifth.sock.write('GET /api/v1/health HTTP/1.1\r\nHost: localhost\r\n\r\n');
      await fifth.closed;
      expect(fifth.received()).toBe('');
      for (const c of idle) c.sock.destroy();
    } finally {
      for (const c of kept) c.sock.destroy();
      await s.close();
    }
  });
});

describe('no answer is sniffed', () => {
  let s: TestServer;
  let app: Listening;
  let dist: string;
  let photo: number;

  beforeAll(async () => {
    s = await startTestServer({ demo: true, token: TOKEN });
    photo = (await s.api('GET', '/photos?limit=1', { token: TOKEN })).body.items[0].id;
    // Sets up the 503 that the timeline row in the table expects.
    await s.control('POST', '/faults', { path: '/api/v1/timeline', status: 503 });
    dist = await mkdtemp(path.join(os.tmpdir(), 'mornvale-nosniff-'));
    await mkdir(path.join(dist, 'assets'));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>app</title>');
    await writeFile(path.join(dist, 'assets', 'a.js'), 'console.log(1);');
    app = await listen(() => http.createServer(appFiles(dist)), '127.0.0.1', 0);
  });
  afterAll(async () => {
    // Both servers are closed before the directory that one of them serves is removed.
    await Promise.all([s.close(), app.close()]);
    await rm(dist, { recursive: true, force: true });
  });

  const token = { 'X-Token': TOKEN };
  it.each<[string, 'devserver' | 'app', number, string, Record<string, string>?]>([
    ['JSON', 'devserver', 200, 'GET /api/v1/health', token],
    ['no token', 'devserver', 401, 'GET /api/v1/health'],
    ['a thumbnail', 'devserver', 200, 'GET /api/v1/photos/{photo}/thumb?token={token}'],
    [
      'a byte range',
      'devserver',
      206,
      'GET /api/v1/photos/{photo}/file?token={token}',
      { Range: 'bytes=0-9' },
    ],
    ['a foreign host', 'devserver', 421, 'GET /api/v1/health', { Host: 'evil.example' }],
    ['a foreign origin', 'devserver', 403, 'POST /api/v1/libraries', { Origin: 'http://evil.example' }],
    ['a preflight', 'devserver', 204, 'OPTIONS /api/v1/photos'],
    ['an injected fault', 'devserver', 503, 'GET /api/v1/timeline', token],
    ['the manifest', 'devserver', 200, 'GET /version.json'],
    ['the control API', 'devserver', 200, 'GET /__dev/info'],
    ['a control error', 'devserver', 422, 'POST /__dev/pace', { 'Content-Type': 'application/json' }],
    ['an unknown path', 'devserver', 404, 'GET /nowhere'],
    ['the page', 'app', 200, 'GET /'],
    ['an asset', 'app', 200, 'GET /assets/a.js'],
    ['a missing asset', 'app', 404, 'GET /assets/gone.js'],
    ['a wrong method', 'app', 405, 'POST /'],
    ['a bad path', 'app', 400, 'GET /%E0%A4%A'],
  ])('%s (%s) answers %i with nosniff', async (_what, where, status, line, headers) => {
    // The table is built before `beforeAll` runs, when no photo id is known yet, so the rows carry
    // placeholders that are filled in here. With id 7, the thumbnail row becomes the method `GET`
    // and the target `/api/v1/photos/7/thumb?token=` plus the token.
    const [method, target] = line.replace('{photo}', String(photo)).replace('{token}', TOKEN).split(' ');
    const r = await rawRequest(where === 'app' ? app.url : s.url, {
      method,
      path: target!,
      headers,
      body: method === 'POST' ? '{}' : undefined,
    });
    expect(r.status).toBe(status);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
  });

  it('a request line the parser refuses answers 400 with nosniff', async () => {
    const c = await connectFrom(s.url);
    // Written to a raw socket because an HTTP client wouldn't send such a line. Node's parser
    // rejects it before a request handler runs, so a header set in the handlers doesn't reach this
    // answer.
    c.sock.write('BAD REQUEST LINE\r\n\r\n');
    await c.closed;
    expect(c.received()).toMatch(/^HTTP\/1\.1 400 [^]*\r\nx-content-type-options: nosniff\r\n/i);
  });
});
