import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// In development the app is served by Vite and the local backend runs beside it on its
// default port; the API, the live-query socket and the file downloads go through to it.
const BACKEND = 'http://127.0.0.1:8080';

export default defineConfig({
  plugins: [react()],
  // One bundle by design (about 200 kB compressed); the firebase binding is a chunk of its own.
  build: { outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1024 },
  server: {
    proxy: {
      '/api': { target: BACKEND, ws: true },
      '/files': { target: BACKEND },
    },
  },
});
