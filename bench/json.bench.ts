// Strict decoding of a 200-photo page (UTF-8 text → JSON with integers kept apart from
// reals → PhotoItem records) against plain JSON.parse of the same text, in Node and in
// Chromium, printed as ratios. Run: npx tsx bench/json.bench.ts
import { build } from 'esbuild';
import path from 'node:path';
import { decodeStrictPage } from './json/decode';
import { measure, type Timing } from './json/measure';
import { launchBrowser } from '../fixtures/harness';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Every field follows from the index, so both pages and both runtimes get the same records: i = 13
 * gives id 10013, IMG_2013.jpg in folder 02, second 13 and lat 30.2871.
 */
function photoPage(n: number, withWholeReal: boolean): string {
  const items = Array.from({ length: n }, (_, i) => ({
    id: 10_000 + i,
    file_path: `/home/me/Pictures/2024/${String((i % 12) + 1).padStart(2, '0')}/IMG_${2000 + i}.jpg`,
    taken_at: `2024-${String((i % 12) + 1).padStart(2, '0')}-14T08:15:${String(i % 60).padStart(2, '0')}`,
    width: 4032,
    height: 3024,
    lat: 30.2741 + i / 1000,
    lng: 120.1551 - i / 1000,
    camera: i % 3 ? 'iPhone 15 Pro' : '小米 14',
    thumb_status: 'ready',
  }));
  // JSON.stringify writes 1.0 as 1, so a whole-valued real can only be put in by editing the
  // finished text. A string pattern makes replace change the first match alone, so one record of
  // the page carries it.
  let text = JSON.stringify({ items, total: 50_000 });
  // One whole-valued real forces the exact path; typical pages never have one.
  if (withWholeReal) text = text.replace('"width":4032,', '"width":4032,"score":1.0,');
  return text;
}

function line(where: string, what: string, t: Timing): string {
  // The ratio is strict over baseline: 0.200 ms and 0.500 ms print as 2.50.
  return `json ${where} ${what}: JSON.parse ${t.baseline.toFixed(3)} ms, strict ${t.strict.toFixed(3)} ms, ratio ${(t.strict / t.baseline).toFixed(2)}`;
}

async function main(): Promise<void> {
  const typical = photoPage(200, false);
  const exact = photoPage(200, true);
  console.log(`json page: 200 photos, ${(typical.length / 1024).toFixed(1)} KiB`);

  for (const [what, text] of [
    ['typical page', typical],
    ['page with a whole-valued real', exact],
  ] as const) {
    console.log(
      line(
        'node',
        what,
        measure(
          () => JSON.parse(text),
          () => decodeStrictPage(text),
        ),
      ),
    );
  }

  // The entry point re-exports measure, so this one in-memory bundle brings both the decoder and
  // the timing loop into the page under MV.
  const bundle = await build({
    entryPoints: [path.join(ROOT, 'bench/json/decode.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'MV',
    platform: 'browser',
  });
  const code = bundle.outputFiles[0]?.text ?? '';
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><title>bench</title>');
    await page.addScriptTag({ content: `${code};window.MV=MV;` });
    for (const [what, text] of [
      ['typical page', typical],
      ['page with a whole-valued real', exact],
    ] as const) {
      // Playwright sends this callback to the page as source, so it can't close over variables
      // here: the text goes in as an argument and the Timing comes back serialized. The timing
      // loop itself runs in the page, which keeps protocol round trips out of the numbers.
      const t = await page.evaluate((txt) => {
        const w = window as unknown as {
          MV: {
            decodeStrictPage: (t: string) => unknown;
            measure: (a: () => unknown, b: () => unknown) => Timing;
          };
        };
        return w.MV.measure(
          () => JSON.parse(txt),
          () => w.MV.decodeStrictPage(txt),
        );
      }, text);
      console.log(line('chromium', what, t));
    }
  } finally {
    await browser.close();
  }
  // The goal is only printed; missing it leaves the exit code alone.
  console.log('json goal: chromium typical page ratio at most 3');
}

await main();
