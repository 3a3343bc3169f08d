import { defineConfig } from 'vite';

// The main process, bundled for plain Node: it starts without a TypeScript loader, which costs a
// worker thread and about 20 MB for as long as the app runs. Packages stay in node_modules.
export default defineConfig({
  build: {
    ssr: 'app/main.ts',
    outDir: 'dist/main',
    emptyOutDir: true,
    target: 'node20',
    minify: false,
    rollupOptions: { output: { format: 'es', entryFileNames: 'main.js' } },
  },
});
