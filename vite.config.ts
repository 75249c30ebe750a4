import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Pages of one origin: the phone app, the car map and the car display's host (for developers).
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        auto: resolve(import.meta.dirname, 'auto.html'),
        auto_host: resolve(import.meta.dirname, 'auto-host.html'),
        // The service worker sits at the root under a fixed name, so its scope is the app.
        service_worker: resolve(import.meta.dirname, 'src/app/service_worker.ts'),
      },
      output: {
        entryFileNames: (parte) => (parte.name === 'service_worker' ? 'service_worker.js' : 'assets/[name]-[hash].js'),
      },
    },
  },
});
