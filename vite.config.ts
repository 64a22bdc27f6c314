import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa';
// Its colours are the app's scheme (src/ui/theme.ts); a unit test keeps them so.
import manifest from './src/pwa/manifest.json' with { type: 'json' };

// Release builds talk to our hosted demonstration service; local runs and tests set
// VITE_DEFAULT_BASE_URL to a devserver address at build time.
const RELEASE_DEFAULT_BASE_URL = 'https://demo.mornvale.app';

export default defineConfig({
  plugins: [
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
  ],
  define: {
    __DEFAULT_BASE_URL__: JSON.stringify(process.env.VITE_DEFAULT_BASE_URL || RELEASE_DEFAULT_BASE_URL),
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
  },
});
