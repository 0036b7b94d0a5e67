/*
 * Starts a backend, builds the app against it and serves the build on a loopback port, then hands
 * the addresses to the tests through `inject`. The returned function shuts both servers down.
 */
import type { TestProject } from 'vitest/node';
import { build, preview } from 'vite';
import { startE2eBackend } from './backend_setup';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
    backendUrl: string;
    mailboxUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const backend = await startE2eBackend();
  // Vite writes `VITE_` variables into the bundle, so they must be set before the build.
  process.env.VITE_SUPABASE_URL = backend.backendUrl;
  process.env.VITE_SUPABASE_ANON_KEY = backend.anonKey;
  await build({ logLevel: 'warn', build: { outDir: '.test-output/shell-dist' } });
  const server = await preview({
    logLevel: 'warn',
    build: { outDir: '.test-output/shell-dist' },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const url = server.resolvedUrls?.local[0];
  if (!url) throw new Error('preview server has no address');
  // Tests append routes such as `/hub`, so the trailing slash goes.
  project.provide('appUrl', url.replace(/\/$/, ''));
  project.provide('backendUrl', backend.backendUrl);
  project.provide('mailboxUrl', backend.mailboxUrl);
  return async () => {
    await server.close();
    await backend.close();
  };
}
