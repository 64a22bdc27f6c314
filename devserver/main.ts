// Command-line entry: `npm run devserver -- [options]`. The first line on stdout is the address,
// printed once connections are accepted.

import { parseArgs, USAGE, UsageError } from './options';
import { DevServer } from './server';
import { StoreDamaged, StoreLocked } from './store';

/**
 * Resolves once the server is up and the signal handlers are set; the process then lives on until
 * `stop` ends it. Failures the user can act on exit here with a short message, while others are
 * rethrown to the catch at the bottom, which prints the stack.
 */
async function main(): Promise<void> {
  let options;
  try {
    options = parseArgs(process.argv.slice(2), process.env);
  } catch (err) {
    // A bad command line exits with 2, a failed start with 1, so a calling script can tell them
    // apart.
    if (err instanceof UsageError) {
      process.stderr.write(`${err.message}\n${USAGE}\n`);
      process.exit(2);
    }
    throw err;
  }
  if (options === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // Allowed by --allow-token-arg, and said before anything else, so that it is not missed.
  if (process.argv.some((a) => a === '--token' || a.startsWith('--token='))) {
    process.stderr.write(
      'devserver: warning: --token shows the token in the process list (and npm echoes the command line); ' +
        'prefer the environment: LUMORA_TOKEN=…\n',
    );
  }
  const server = new DevServer(options);
  let url: string;
  try {
    url = await server.start();
  } catch (err) {
    if (err instanceof StoreDamaged || err instanceof StoreLocked) {
      process.stderr.write(`devserver: not starting: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  }
  // What follows goes to stderr, so a script reading stdout gets the address alone.
  process.stdout.write(`${url}\n`);
  const report = server.storeReport;
  // An ordinary start, from a snapshot with no file set aside, prints nothing here.
  if (report && (report.setAside.length > 0 || !report.fromSnapshot)) {
    for (const s of report.setAside)
      process.stderr.write(
        `devserver: the store file ${s.file} was damaged (${s.reason}); it is kept as ${s.keptAs}\n`,
      );
    // With snapshotSeq 120 and replayed 7 this reads "the snapshot at change 120 and 7 journal
    // changes after it".
    const from = report.fromSnapshot
      ? `the snapshot at change ${report.snapshotSeq} and ${report.replayed} journal changes after it`
      : `the journal alone (${report.replayed} changes; no usable snapshot)`;
    const lost =
      report.notReplayed > 0
        ? `; ${report.notReplayed} journal lines from the damage on were not replayed`
        : '';
    process.stderr.write(`devserver: started from ${from}${lost}; a fresh snapshot holds what was kept\n`);
  }
  const extras: string[] = [];
  if (options.token !== null) extras.push('access token required');
  if (server.state.uploadEnabled) extras.push('uploads on');
  if (options.control) extras.push('control API on /__dev/');
  if (options.persist) extras.push(`state kept in ${options.dataDir}`);
  if (options.compressJson) extras.push('JSON compressed');
  // The fallback text appears only when `extras` is empty: with just --control on, the line names
  // the control API and says nothing of token or uploads.
  process.stderr.write(
    `devserver: ${server.state.catalog.photos.size} photos, ${extras.join(', ') || 'no token, uploads off'}; sample photos to register: ${server.state.paths.register}\n`,
  );
  let stopping = false;
  const stop = (): void => {
    // Handling these signals replaces Node's default exit, so a repeated Ctrl+C is ignored while
    // the first close is still running.
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`devserver: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
  process.exit(1);
});
