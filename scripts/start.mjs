// `npm start`: runs the local backend (PGlite in .data/) and the app's development server together,
// and prints the addresses of the app, the backend and the dev mailbox.
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createServer } from 'vite';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const tsx = path.join(root, 'node_modules', '.bin', 'tsx');
const backendUrl = `http://127.0.0.1:${process.env.PORT ?? 54321}`;

const backend = spawn(tsx, [path.join(root, 'backend', 'local', 'main.ts')], {
  cwd: root,
  stdio: ['ignore', 'pipe', 'inherit'],
  env: process.env,
});
let backendReady = false;
const ready = new Promise((resolve, reject) => {
  backend.stdout.setEncoding('utf8');
  let buffered = '';
  backend.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    buffered += chunk;
    if (!backendReady && buffered.includes('Backend: ')) {
      backendReady = true;
      resolve();
    }
  });
  backend.once('exit', (code) => reject(new Error(`the backend exited (code ${code})`)));
});

let vite = null;
async function stop(code) {
  if (vite) await vite.close().catch(() => {});
  if (backend.exitCode === null) backend.kill('SIGTERM');
  process.exit(code);
}
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stop(0));
backend.on('exit', (code) => {
  if (backendReady) {
    console.error(`The backend stopped (code ${code}).`);
    void stop(code ?? 1);
  }
});

try {
  await ready;
} catch (err) {
  console.error(String(err instanceof Error ? err.message : err));
  process.exit(1);
}

// The app's default backend address is the server's default port; follow a PORT override.
process.env.VITE_SUPABASE_URL ??= backendUrl;
vite = await createServer({ server: { host: '127.0.0.1', port: 5173 } });
await vite.listen();
const appUrl = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`\nApp:     ${appUrl}`);
console.log(`Backend: ${backendUrl}`);
console.log(`Mailbox: ${backendUrl}/_dev/mailbox/<email>`);
