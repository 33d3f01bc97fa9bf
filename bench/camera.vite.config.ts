// Builds the camera benchmark's page: the app's own camera, analysis, photo and upload code.
import { defineConfig } from 'vite';
import { fileURLToPath } from 'node:url';

export default defineConfig({
  root: fileURLToPath(new URL('./cameraPage', import.meta.url)),
  base: './',
  build: {
    outDir: fileURLToPath(new URL('../.bench/camera', import.meta.url)),
    emptyOutDir: true,
    target: 'es2022',
  },
});
