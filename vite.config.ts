import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The window page. Built into dist/ui and served by the main process's loopback server.
export default defineConfig({
  root: 'app/ui',
  base: './',
  plugins: [react()],
  // Only the analytics tokens reach the page; other KESTROVA_ settings stay out of the bundle.
  envPrefix: ['VITE_', 'KESTROVA_MIXPANEL_'],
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
