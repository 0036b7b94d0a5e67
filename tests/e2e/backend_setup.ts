import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { startLocalServer } from '../../backend/local/server';

export interface E2eBackend {
  backendUrl: string;
  anonKey: string;
  /** The development mailbox; append the URI-encoded e-mail address. */
  mailboxUrl: string;
  close(): Promise<void>;
}

/** The local server on a free loopback port over an in-memory database, with the development mailbox on. */
export async function startE2eBackend(): Promise<E2eBackend> {
  const storageDir = await mkdtemp(path.join(os.tmpdir(), 'kithra-e2e-storage-'));
  try {
    const server = await startLocalServer({
      dataDir: null,
      storageDir,
      host: '127.0.0.1',
      port: 0,
      jwtSecret: randomBytes(32).toString('hex'),
      serviceKey: `e2e-service-${randomBytes(12).toString('hex')}`,
      devMode: true,
    });
    return {
      backendUrl: server.url,
      anonKey: server.settings.anonKey,
      mailboxUrl: `${server.url}/_dev/mailbox/`,
      async close() {
        await server.close();
        await rm(storageDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(storageDir, { recursive: true, force: true });
    throw err;
  }
}
