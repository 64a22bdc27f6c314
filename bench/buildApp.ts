// The benchmarks' build: the app against a given default address, plus (for those that have
// one) the page of their own that measures the baseline beside it, into a folder of the run's own.
import path from 'node:path';
import { ROOT } from '../fixtures/harness';

export async function buildApp(
  defaultUrl: string,
  outDir: string,
  extra?: { name: string; page: string },
): Promise<void> {
  process.env['VITE_DEFAULT_BASE_URL'] = defaultUrl;
  const { build } = await import('vite');
  await build({
    configFile: path.join(ROOT, 'vite.config.ts'),
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      ...(extra && {
        rollupOptions: {
          input: {
            app: path.join(ROOT, 'index.html'),
            [extra.name]: path.join(ROOT, extra.page),
          },
        },
      }),
    },
  });
}
