// The benchmarks' command-line options. Imports nothing: a bench that measures its own
// process's memory loads no more with it.

/** The text after `name` on the command line ("--sizes 1000,10000"), if it is there. */
export function argText(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/** The positive number after `name` on the command line ("--rounds 5"), or `fallback`. */
export function argNumber(name: string, fallback: number): number {
  const v = Number(argText(name) ?? NaN);
  return Number.isFinite(v) && v > 0 ? v : fallback;
}
