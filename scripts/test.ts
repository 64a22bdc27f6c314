// `npm test`: every layer, in order — types, lint, unit and devserver contract tests, the native
// projects kept in step by `cap sync`, browser tests in real Chromium, and a smoke run of
// `npm start`.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../e2e/harness';

function run(label: string, cmd: string, args: string[]): void {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n✗ ${label} failed`);
    process.exit(r.status ?? 1);
  }
}

function ensureChromium(): void {
  if (findChromium()) return;
  const root = process.getuid?.() === 0;
  const hasApt = spawnSync('which', ['apt-get']).status === 0;
  if (root && hasApt) {
    console.log('Chromium not found: installing Debian\'s "chromium" with apt-get');
    run('apt-get update', 'apt-get', ['update']);
    run('apt-get install chromium', 'apt-get', ['install', '-y', 'chromium']);
    if (findChromium()) return;
  }
  console.error('Browser tests need Chromium: install Debian\'s "chromium" package or set CHROMIUM_PATH.');
  process.exit(1);
}

const npx = 'npx';
run('typecheck', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('typecheck (node side)', npx, ['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
run('lint', npx, ['eslint', '.']);
run('format', npx, ['prettier', '--check', '.']);
run('unit and contract tests', npx, ['vitest', 'run']);
run('native projects (cap sync under Node.js 24)', npx, ['tsx', 'scripts/nativeCheck.ts']);
ensureChromium();
run('browser tests', npx, ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
run('npm start smoke', npx, ['tsx', 'scripts/startSmoke.ts']);
console.log('\n✓ all tests passed');
