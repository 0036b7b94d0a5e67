import { createRoot } from 'react-dom/client';
import { bringUp } from './boot';
import './index.css';
import { prepareStartUp } from './start_up';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);

async function main(): Promise<void> {
  try {
    await prepareStartUp();
  } catch (e) {
    // Crash reporting and the stored language are optional: start without them.
    console.warn(`[Startup] ⚠️ Preparing start-up failed: ${String(e)}`);
  }
  await bringUp(root);
}

void main();
