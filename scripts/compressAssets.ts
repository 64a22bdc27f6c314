// A build step: beside each text file of the built app worth compressing, its brotli (.br) and gzip
// (.gz) forms, made once here at the strongest settings so that the static server (devserver/serve.ts)
// only picks one by the browser's Accept-Encoding and never compresses while a phone waits. The
// service worker is among them: the plugin runs after the one that writes it.

import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { Plugin, ResolvedConfig } from 'vite';

/** The kinds of file that shrink (images and fonts are compressed already). */
export const COMPRESSED_EXTENSIONS = ['.js', '.mjs', '.css', '.html', '.svg', '.json', '.webmanifest'];

/** Below this a file fits in the first packets anyway; the server then has no other form of it. */
export const MIN_COMPRESSED_SIZE = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** The forms, by the suffix the server looks for. */
export const ENCODED_FORMS: { suffix: string; make: (b: Buffer) => Promise<Buffer> }[] = [
  {
    suffix: '.br',
    make: (b) =>
      brotli(b, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: b.length,
        },
      }),
  },
  { suffix: '.gz', make: (b) => gzip(b, { level: zlib.constants.Z_BEST_COMPRESSION }) },
];

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath, e.name));
}

/**
 * Writes the compressed forms of every file under `dir` that has a compressible extension and at
 * least MIN_COMPRESSED_SIZE bytes, keeping a form only when it is smaller than the file. Returns
 * the forms written.
 */
export async function compressDir(dir: string): Promise<string[]> {
  const files = (await filesUnder(dir)).filter((f) =>
    COMPRESSED_EXTENSIONS.includes(path.extname(f).toLowerCase()),
  );
  const written: string[] = [];
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_COMPRESSED_SIZE) return;
      const bytes = await readFile(file);
      await Promise.all(
        ENCODED_FORMS.map(async ({ suffix, make }) => {
          const packed = await make(bytes);
          if (packed.length >= bytes.length) return;
          // Written after the file itself, so its time is never older: the server takes an older
          // form for one left from an earlier build and passes it over.
          await writeFile(file + suffix, packed);
          written.push(file + suffix);
        }),
      );
    }),
  );
  return written;
}

/** The Vite plugin: compresses the output directory once the whole build, service worker too, is written. */
export function compressAssets(): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'compress-assets',
    apply: 'build',
    enforce: 'post',
    configResolved(c) {
      config = c;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler(error) {
        if (!error) await compressDir(path.resolve(config.root, config.build.outDir));
      },
    },
  };
}
