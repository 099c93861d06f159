// Builds the page: one React entry served from the app's own origin.
import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

export default defineConfig({
  root: 'src/page',
  base: './',
  plugins: [react()],
  // The wake worker loads the model runtime on demand, which needs module workers.
  worker: { format: 'es' },
  build: {
    outDir: '../../dist/page',
    emptyOutDir: true,
    sourcemap: true,
    target: 'chrome120',
  },
});
