import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window page. Built into dist/ui and served by the main process's loopback server.
export default defineConfig({
  root: 'app/ui',
  base: './',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    chunkSizeWarningLimit: 2000,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
});
