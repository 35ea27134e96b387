import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// The browser half, built into dist/ui, where the core's UI server serves it from.
export default defineConfig({
  root: 'src/ui',
  base: '/',
  plugins: [react()],
  build: {
    outDir: '../../dist/ui',
    emptyOutDir: true,
    sourcemap: true,
  },
});
