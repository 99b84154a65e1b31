// The console's build: React DOM bundled by Vite into console/dist, served by the reference server at /console/.
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

export default defineConfig({
  root: import.meta.dirname,
  base: '/console/',
  plugins: [react()],
  // The ground floor's shared rules and words, as every side imports them.
  resolve: { alias: { '@/contract': `${import.meta.dirname}/../contract` } },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Every current browser, an iPad's Safari included.
    target: ['es2020', 'safari15'],
    chunkSizeWarningLimit: 1024,
  },
  server: {
    // `npm run console:dev` beside `npm run server:dev`: the API on the server's port.
    proxy: { '/api': 'http://127.0.0.1:4000' },
  },
});
