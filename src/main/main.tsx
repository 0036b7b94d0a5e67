import { createRoot } from 'react-dom/client';
import { TranslationProvider, t } from '@/i18n';
import { Application } from './application';
import './index.css';
import { prepareStartUp, startServices } from './start_up';
import { StartupError } from './views/startup_error';

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
const root = createRoot(container);

async function bringUp(): Promise<void> {
  try {
    await startServices();
  } catch (e) {
    console.error(`[Startup] ❌ Backend client failed to start: ${String(e)}`);
    root.render(
      <TranslationProvider>
        <StartupError message={t.common.errors.connection} onRetry={bringUp} />
      </TranslationProvider>,
    );
    return;
  }
  root.render(<Application />);
}

async function main(): Promise<void> {
  try {
    await prepareStartUp();
  } catch (e) {
    // Crash reporting and the stored language are optional: start without them.
    console.warn(`[Startup] ⚠️ Preparing start-up failed: ${String(e)}`);
  }
  await bringUp();
}

void main();
