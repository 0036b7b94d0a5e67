import { fileURLToPath, URL } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';

export default defineConfig({
  plugins: [react(), tailwindcss(), serviceWorkerPlugin()],
  resolve: {
    alias: {
      '@': fileURLToPath(new URL('./src', import.meta.url)),
      // The app opens no realtime channel: its client library stays out of every bundle.
      '@supabase/realtime-js': fileURLToPath(new URL('./src/main/realtime_unused.ts', import.meta.url)),
    },
  },
  server: { port: 5173, strictPort: false },
  preview: { port: 4173, strictPort: false },
  build: {
    target: 'es2022',
    sourcemap: true,
    chunkSizeWarningLimit: 700,
    rolldownOptions: {
      output: {
        // Long-lived vendor chunks, so an app update does not invalidate the libraries in the cache.
        codeSplitting: {
          groups: [
            { name: 'react', test: /node_modules[\\/](react|react-dom|react-router|scheduler)[\\/]/ },
            { name: 'backend-client', test: /node_modules[\\/]@supabase[\\/]/ },
            { name: 'crypto', test: /node_modules[\\/]@noble[\\/]/ },
          ],
        },
      },
    },
  },
  worker: { format: 'es' },
});
