// The Capacitor command line, which needs Node.js 24, run under the
// Node.js 24 build that the registry ships as a package (tools/node24), so a machine with an
// older Node.js needs nothing installed by hand. That package lives in its own folder because
// its `node` executable would otherwise land in node_modules/.bin and replace the project's
// Node.js in every npm script.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { stampNativeVersions } from './nativeVersion';

const ROOT = path.resolve(import.meta.dirname, '..');
const TOOL = path.join(ROOT, 'tools/node24');
const CLI = path.join(ROOT, 'node_modules/@capacitor/cli/bin/capacitor');

function packagedNode(): string {
  const os = process.platform === 'win32' ? 'win' : process.platform;
  const exe = process.platform === 'win32' ? 'node.exe' : 'node';
  return path.join(TOOL, 'node_modules', `node-${os}-${process.arch}`, 'bin', exe);
}

function major(version: string): number {
  return Number(/^v?(\d+)/.exec(version)?.[1] ?? 0);
}

/** The Node.js 24 to run the command line with, installing the packaged one on first use. */
export function node24(): string {
  if (major(process.version) >= 24) return process.execPath;
  let exe = packagedNode();
  if (!existsSync(exe)) {
    console.log('Installing Node.js 24 for the Capacitor command line (tools/node24, once)');
    // `npm ci` takes the exact versions and checksums recorded in tools/node24/package-lock.json.
    const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund', '--loglevel', 'error'], {
      cwd: TOOL,
      stdio: 'inherit',
      shell: process.platform === 'win32',
    });
    if (r.status !== 0) throw new Error('could not install tools/node24 (npm ci failed)');
    exe = packagedNode();
  }
  if (!existsSync(exe)) {
    throw new Error(
      `The registry has no Node.js 24 package for ${process.platform}-${process.arch}: ` +
        'install Node.js 24 or newer and run `npx cap` with it.',
    );
  }
  return exe;
}

/** Runs the Capacitor command line with these arguments; resolves to its exit code. */
export function runCap(args: string[], opts: { quiet?: boolean } = {}): { status: number; output: string } {
  const exe = node24();
  const r = spawnSync(exe, [CLI, ...args], {
    cwd: ROOT,
    // Anything the command line starts itself (npm, node) finds the same Node.js first.
    env: { ...process.env, PATH: `${path.dirname(exe)}${path.delimiter}${process.env['PATH'] ?? ''}` },
    stdio: opts.quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    encoding: 'utf8',
  });
  const output = `${r.stdout ?? ''}${r.stderr ?? ''}`;
  // The projects' own version fields are no part of what Capacitor copies: written here, the
  // stores see the version package.json gives.
  if (r.status === 0 && (args[0] === 'sync' || args[0] === 'add')) stampNativeVersions();
  return { status: r.status ?? 1, output };
}
