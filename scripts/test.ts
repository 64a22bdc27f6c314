// `npm test`: every layer, in order — types, lint, unit and devserver contract tests, the native
// projects kept in step by `cap sync`, browser tests in real Chromium, and a smoke run of
// `npm start`.
import { spawnSync } from 'node:child_process';
import { findChromium } from '../fixtures/harness';

function run(label: string, cmd: string, args: string[]): void {
  console.log(`\n▶ ${label}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit', env: process.env });
  if (r.status !== 0) {
    console.error(`\n✗ ${label} failed`);
    process.exit(r.status ?? 1);
  }
}

const has = (command: string): boolean => spawnSync(command, ['--version'], { stdio: 'ignore' }).status === 0;

/**
 * The Debian packages the tests use: Chromium for the browser tests, strace for the devserver test
 * that reads the order of its syncs. Installed when missing and we run as root with apt-get.
 */
function ensurePackages(): void {
  const missing = [...(findChromium() ? [] : ['chromium']), ...(has('strace') ? [] : ['strace'])];
  if (missing.length === 0) return;
  const root = process.getuid?.() === 0;
  if (root && spawnSync('which', ['apt-get']).status === 0) {
    console.log(`Not found: installing Debian's ${missing.map((p) => `"${p}"`).join(' and ')} with apt-get`);
    run('apt-get update', 'apt-get', ['update']);
    run(`apt-get install ${missing.join(' ')}`, 'apt-get', ['install', '-y', ...missing]);
    if (findChromium() && has('strace')) return;
  }
  console.error(
    'The tests need Chromium and strace: install Debian\'s "chromium" and "strace" packages (or set CHROMIUM_PATH).',
  );
  process.exit(1);
}

const npx = 'npx';
run('typecheck', npx, ['tsc', '-p', 'tsconfig.json', '--noEmit']);
run('typecheck (node side)', npx, ['tsc', '-p', 'tsconfig.node.json', '--noEmit']);
run('lint', npx, ['eslint', '.']);
run('format', npx, ['prettier', '--check', '.']);
ensurePackages();
run('unit and contract tests', npx, ['vitest', 'run']);
run('native projects (cap sync under Node.js 24)', npx, ['tsx', 'scripts/nativeCheck.ts']);
run('browser tests', npx, ['vitest', 'run', '--config', 'vitest.e2e.config.ts']);
run('npm start smoke', npx, ['tsx', 'scripts/startSmoke.ts']);
console.log('\n✓ all tests passed');
