import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Two pages: the workspace and the photo viewer. Built into dist/, served by the core.
export default defineConfig({
  root: 'ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: resolve(import.meta.dirname, 'dist'),
    emptyOutDir: true,
    rollupOptions: {
      input: {
        index: resolve(import.meta.dirname, 'ui/index.html'),
        viewer: resolve(import.meta.dirname, 'ui/viewer.html'),
      },
    },
  },
  // The pages import the bridge client from core/, outside the page root.
  server: { host: '127.0.0.1', port: 5174, strictPort: true, fs: { allow: [import.meta.dirname] } },
});
