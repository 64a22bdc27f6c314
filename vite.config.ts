import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// Release builds talk to our hosted demonstration service; local runs and tests set
// VITE_DEFAULT_BASE_URL to a devserver address at build time.
const RELEASE_DEFAULT_BASE_URL = 'https://demo.mornvale.app';

export default defineConfig({
  plugins: [react()],
  define: {
    __DEFAULT_BASE_URL__: JSON.stringify(process.env.VITE_DEFAULT_BASE_URL || RELEASE_DEFAULT_BASE_URL),
  },
  build: {
    outDir: 'dist',
    chunkSizeWarningLimit: 2000,
  },
});
