import { defineConfig } from 'vitest/config';
import path from 'node:path';

export default defineConfig({
  define: {
    __DEFAULT_BASE_URL__: JSON.stringify('https://default.example.test'),
    // Components under test paint nothing; the build computes the real scheme.
    __THEME_VARS__: '{}',
  },
  resolve: {
    alias: {
      // Under Node, @lit/react resolves to its server-rendering build, which attaches no
      // event listeners; Ionic's onIonChange etc. would then never fire in component tests.
      '@lit/react': path.resolve(import.meta.dirname, 'node_modules/@lit/react/index.js'),
    },
  },
  test: {
    include: [
      'src/**/*.test.{ts,tsx}',
      'devserver/**/*.test.ts',
      'bench/**/*.test.ts',
      'scripts/**/*.test.ts',
    ],
    environment: 'node',
    setupFiles: ['src/test/setup.ts'],
    server: {
      deps: {
        inline: ['@stencil/react-output-target', '@ionic/react', '@material/material-color-utilities'],
      },
    },
    testTimeout: 30000,
  },
});
