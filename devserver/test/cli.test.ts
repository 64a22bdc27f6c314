// The command line: what it prints, the options, a large generated library, stopping on a signal.

import { spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import { createInterface } from 'node:readline';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { parseArgs, UsageError } from '../options';

const ROOT = path.resolve(import.meta.dirname, '..', '..');

describe('parseArgs', () => {
  it('reads the stable options and the environment', () => {
    const o = parseArgs(
      [
        '--host',
        '0.0.0.0',
        '--port=0',
        '--allow-upload',
        '--demo',
        '--photos',
        '500',
        '--photo-months',
        '240',
        '--control',
        '--data',
        'd',
      ],
      {},
    );
    expect(o).toMatchObject({
      host: '0.0.0.0',
      port: 0,
      allowUpload: true,
      demo: true,
      photos: 500,
      photoMonths: 240,
      control: true,
      token: null,
    });
    expect(parseArgs([], { LUMORA_TOKEN: ' abc ', LUMORA_ALLOW_UPLOAD: '1' })).toMatchObject({
      token: 'abc',
      allowUpload: true,
    });
    expect(parseArgs(['--allow-token-arg', '--token', 'x'], { LUMORA_TOKEN: 'abc' })).toMatchObject({
      token: 'x',
    });
    expect(parseArgs(['--token=x', '--allow-token-arg'], {})).toMatchObject({ token: 'x' });
    expect(parseArgs([], { LUMORA_ALLOW_UPLOAD: '0' })).toMatchObject({ allowUpload: false, token: null });
    expect(parseArgs(['--no-version'], {})).toMatchObject({ version: null });
    expect(parseArgs(['--compress-json'], {})).toMatchObject({ compressJson: true });
    expect(parseArgs([], {})).toMatchObject({ compressJson: false });
  });

  it('reads the repeatable access switches; --data keeps state', () => {
    const o = parseArgs(
      [
        '--data',
        'store',
        '--library-root',
        '/srv/photos',
        '--library-root=/home/me/Pictures/../Pictures',
        '--allow-origin',
        'http://192.168.1.20:5173/',
        '--allow-host',
        'Photos.Home.Arpa.',
        '--max-request-mb',
        '20',
        '--max-connections-per-client',
        '200',
      ],
      {},
    );
    expect(o).toMatchObject({
      persist: true,
      dataDir: path.resolve('store'),
      libraryRoots: ['/srv/photos', '/home/me/Pictures'],
      allowOrigins: ['http://192.168.1.20:5173'],
      allowHosts: ['photos.home.arpa'],
      maxRequestMb: 20,
      maxConnectionsPerClient: 200,
    });
    expect(parseArgs([], {})).toMatchObject({
      persist: false,
      libraryRoots: [],
      maxRequestMb: 500,
      maxConnectionsPerClient: 64,
    });
  });

  it.each([
    ['--allow-origin', 'not an origin'],
    ['--allow-origin', 'http://a.test/app'],
    ['--allow-host', 'a b'],
    ['--port', '70000'],
    ['--photos', '2000001'],
    ['--photo-months', '0'],
    ['--port'],
    ['--bogus'],
    ['--photos', 'many'],
    ['--max-connections-per-client', '0'],
  ])('refuses %s %s', (...args) => {
    expect(() => parseArgs(args, {})).toThrow(UsageError);
  });

  it.each([
    [['--token', 'secret-x']],
    [['--token=secret-x']],
    [['--demo', '--token', 'secret-x', '--control']],
  ])('refuses the token on the command line without --allow-token-arg: %j', (args) => {
    expect(() => parseArgs(args, {})).toThrow(/LUMORA_TOKEN/);
    expect(() => parseArgs(args, {})).not.toThrow(/secret-x/);
  });
});

describe('the devserver process', () => {
  it('prints only its address first, serves 100,000 photos quickly, never prints the token, stops on SIGTERM', async () => {
    const token = 'cli-secret-token-123';
    // A store of its own: a kept one would be used as it is, and would be locked by another run.
    const data = await mkdtemp(path.join(os.tmpdir(), 'mornvale-cli-'));
    onTestFinished(() => rm(data, { recursive: true, force: true }));
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', 'devserver/main.ts', '--port', '0', '--photos', '100000', '--data', data],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, LUMORA_TOKEN: token } },
    );
    let output = '';
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const lines = createInterface({ input: child.stdout });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const first = await new Promise<string>((resolve, reject) => {
        lines.once('line', resolve);
        child.once('exit', () => reject(new Error(`exited early: ${output}`)));
      });
      lines.on('line', (l) => (output += l));
      expect(first).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      const timings: number[] = [];
      let total = 0;
      for (const offset of [0, 200, 50000, 99800, 42000, 77000, 1000, 60000, 99000, 400]) {
        const t0 = performance.now();
        const res = await fetch(`${first}/api/v1/photos?limit=200&offset=${offset}`, {
          headers: { 'X-Token': token },
        });
        const body = (await res.json()) as { items: unknown[]; total: number };
        timings.push(performance.now() - t0);
        expect(body.items).toHaveLength(200);
        total = body.total;
      }
      expect(total).toBe(100000);
      timings.sort((a, b) => a - b);
      expect(timings[5]).toBeLessThan(50);
      const timeline = (await (
        await fetch(`${first}/api/v1/timeline`, { headers: { 'X-Token': token } })
      ).json()) as {
        items: Array<{ count: number }>;
        undated_count: number;
      };
      expect(timeline.items.length).toBeGreaterThanOrEqual(60);
      expect(timeline.items.reduce((n, m) => n + m.count, 0) + timeline.undated_count).toBe(100000);
      expect((await fetch(`${first}/api/v1/health`, { headers: { 'X-Token': 'nope' } })).status).toBe(401);
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(output).not.toContain(token);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60000);

  it('refuses --token on the command line; with --allow-token-arg it warns before anything else', async () => {
    const token = 'cli-argv-token-456';
    const run = (args: string[]) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'devserver/main.ts', '--port', '0', ...args],
        {
          cwd: ROOT,
          stdio: ['ignore', 'pipe', 'pipe'],
          env: { ...process.env, LUMORA_TOKEN: '' },
        },
      );
      let err = '';
      child.stderr.on('data', (d: Buffer) => (err += d.toString()));
      const exited = new Promise<number | null>((resolve) => child.on('exit', resolve));
      return { child, stderr: () => err, exited };
    };
    const refused = run(['--token', token]);
    expect(await refused.exited).toBe(2);
    expect(refused.stderr()).toMatch(/^--token .*LUMORA_TOKEN/);
    expect(refused.stderr()).not.toContain(token);

    const allowed = run(['--allow-token-arg', '--token', token]);
    try {
      const url = await new Promise<string>((resolve, reject) => {
        createInterface({ input: allowed.child.stdout }).once('line', resolve);
        void allowed.exited.then((code) => reject(new Error(`exited ${code}: ${allowed.stderr()}`)));
      });
      expect(allowed.stderr()).toMatch(/^devserver: warning: --token .*LUMORA_TOKEN/);
      expect(allowed.stderr()).not.toContain(token);
      expect((await fetch(`${url}/api/v1/health`)).status).toBe(401);
      expect((await fetch(`${url}/api/v1/health`, { headers: { 'X-Token': token } })).status).toBe(200);
    } finally {
      allowed.child.kill('SIGKILL');
    }
  }, 60000);

  it('exits with a usage message on a bad option', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'devserver/main.ts', '--frobnicate'], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    expect(code).toBe(2);
    expect(err).toContain('unknown option --frobnicate');
  }, 30000);
});
