// The parents' page: React DOM bundled by Vite into family/dist, served by the reference server at /family/.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/family/',
  plugins: [react()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Phones a few years old: Safari 15, Chrome 90.
    target: ['es2020', 'safari15'],
    // One small page: its first load is kept under 150 KB on the wire (bench/family-page.bench.ts measures it).
    chunkSizeWarningLimit: 400,
  },
  server: { proxy: { '/api': 'http://127.0.0.1:4000' } },
});
