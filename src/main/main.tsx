import { createRoot } from 'react-dom/client';
import { bringUp } from './boot';
import './index.css';
import { prepareStartUp } from './start_up';
import { appContexts, stores } from './stores/store_registry';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);

async function main(): Promise<void> {
  try {
    await prepareStartUp(appContexts.startUp());
  } catch (e) {
    // Crash reporting and the stored language are optional: start without them.
    console.warn(`[Startup] ⚠️ Preparing start-up failed: ${String(e)}`);
  }
  // End-to-end builds only: the flag is compiled in, so other builds drop the import.
  if (import.meta.env.VITE_E2E_HOOKS === 'true') (await import('./e2e_hooks')).installE2eHooks(stores);
  await bringUp(root);
}

void main();
