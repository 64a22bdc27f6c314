import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
import { tsImport } from 'tsx/esm/api';
// Its colours are the app's scheme (src/ui/themeScheme.ts); a unit test keeps them so.
import manifest from './src/pwa/manifest.json' with { type: 'json' };
import type * as ThemeScheme from './src/ui/themeScheme';
import type * as FirstScreen from './src/ui/firstScreenHtml';
import type * as CompressAssets from './scripts/compressAssets';

// Release builds talk to our hosted demonstration service; local runs and tests set
// VITE_DEFAULT_BASE_URL to a devserver address at build time.
const RELEASE_DEFAULT_BASE_URL = 'https://demo.mornvale.app';

// The colour library's modules import each other without file extensions, which only a
// bundler resolves; tsx's loader does so too.
async function theme(): Promise<Record<string, string>> {
  const m = (await tsImport('./src/ui/themeScheme.ts', import.meta.url)) as typeof ThemeScheme;
  return m.themeVariables();
}

// The first screen, painted from index.html before any script runs (src/ui/firstScreenHtml.ts).
async function firstScreen(): Promise<Plugin> {
  const m = (await tsImport('./src/ui/firstScreenHtml.ts', import.meta.url)) as typeof FirstScreen;
  const { head, body } = m.firstScreenHtml(await theme());
  return {
    name: 'first-screen',
    transformIndexHtml: {
      order: 'pre',
      handler: (html, ctx) =>
        ctx.path !== '/index.html'
          ? html
          : html.replace('</head>', `${head}</head>`).replace('<div id="root">', `${body}<div id="root">`),
    },
  };
}

// The built files' brotli and gzip forms, for the static server to answer with (scripts/compressAssets.ts).
async function compressAssets(): Promise<Plugin> {
  const m = (await tsImport('./scripts/compressAssets.ts', import.meta.url)) as typeof CompressAssets;
  return m.compressAssets();
}

export default defineConfig(async () => ({
  plugins: [
    await firstScreen(),
    react(),
    // Installable web app: the manifest, and a service worker (src/sw.ts) that precaches the
    // app shell and keeps shown thumbnails on the device. It replaces itself, and reloads the
    // page, when a new build is deployed.
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: manifest as Partial<ManifestOptions>,
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,png,svg,woff2}'],
        // The whole shell, however large the main bundle grows, or it would not start offline.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
        // The worker that ships (no Workbox logging) also when built under a test runner, whose
        // NODE_ENV would otherwise reach Workbox.
        buildPlugins: {
          vite: [
            { name: 'sw-production', config: () => ({ define: { 'process.env.NODE_ENV': '"production"' } }) },
          ],
        },
      },
    }),
    // After the worker is written, so that it is compressed too.
    await compressAssets(),
  ],
  define: {
    __DEFAULT_BASE_URL__: JSON.stringify(process.env.VITE_DEFAULT_BASE_URL || RELEASE_DEFAULT_BASE_URL),
    // The colour scheme is fixed by the seed: computed here, not on every start.
    __THEME_VARS__: JSON.stringify(await theme()),
  },
  build: {
    outDir: 'dist',
    // Every web view we run in knows modulepreload; the polyfill would only cost start-up time.
    modulePreload: { polyfill: false },
    rolldownOptions: {
      treeshake: {
        // Ionic's React wrappers are made by these factories at module level; a wrapper we never
        // render whose module does nothing else (IonNav) is left out with the Ionic code it pulls
        // in. Those that also read properties at module level (tabs, router outlet) still stay.
        manualPureFunctions: ['createReactComponent', 'createForwardRef'],
        // One module per Ionic component, which only defines its element when a React
        // wrapper first renders: the ones we never render can be left out.
        moduleSideEffects: [
          { test: /[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/, sideEffects: false },
        ],
      },
    },
  },
}));
