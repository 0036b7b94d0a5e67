import { fileURLToPath, URL } from 'node:url';
import tailwindcss from '@tailwindcss/vite';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { serviceWorkerPlugin } from './scripts/service_worker_plugin.ts';

/**
 * The first paint is the static shell in index.html, which needs the stylesheet but no script: the entry
 * and its preloaded chunks are fetched at low priority, so the stylesheet is not kept waiting behind them.
 */
function scriptsAfterShell(): Plugin {
  return {
    name: 'kithra-scripts-after-shell',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler: (html) =>
        html.replace(/<(script type="module"|link rel="modulepreload")/g, '<$1 fetchpriority="low"'),
    },
  };
}

export default defineConfig({
  plugins: [react(), tailwindcss(), serviceWorkerPlugin(), scriptsAfterShell()],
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
