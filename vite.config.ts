import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

// The page is served by the shell from a made-up origin; relative paths keep the build location-free.
export default defineConfig({
  root: 'renderer',
  base: './',
  plugins: [react()],
  build: { outDir: '../dist/renderer', emptyOutDir: true, chunkSizeWarningLimit: 4096 },
});
