import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { compressione, fileApp } from './tools/vite_gruvi.ts';

// Pages of one origin: the phone app, the car map, the car display's host (for developers) and the
// pages behind the staff's links.
export default defineConfig({
  plugins: [react(), fileApp(), compressione()],
  build: {
    outDir: 'dist',
    // MapLibre alone is about 1 MB minified, in a chunk of its own that only the maps load.
    chunkSizeWarningLimit: 1200,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        auto: resolve(import.meta.dirname, 'auto.html'),
        auto_host: resolve(import.meta.dirname, 'auto-host.html'),
        // The read-only pages behind the staff's links: the live map for the people at home and the ride's summary.
        segui: resolve(import.meta.dirname, 'segui.html'),
        riepilogo: resolve(import.meta.dirname, 'riepilogo.html'),
        // The service worker sits at the root under a fixed name, so its scope is the app.
        service_worker: resolve(import.meta.dirname, 'src/app/service_worker.ts'),
      },
      output: {
        entryFileNames: (parte) => (parte.name === 'service_worker' ? 'service_worker.js' : 'assets/[name]-[hash].js'),
        codeSplitting: { groups: [{ name: 'maplibre', test: /[\\/]node_modules[\\/]maplibre-gl[\\/]/ }] },
      },
    },
  },
});
