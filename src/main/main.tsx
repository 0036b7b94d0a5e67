import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './index.css';

function Root() {
  return (
    <div data-testid="app-root" className="min-h-dvh bg-background text-foreground">
      <h1 className="p-6 text-2xl font-semibold">Kithra</h1>
    </div>
  );
}

const container = document.getElementById('root');
if (!container) throw new Error('missing #root');
createRoot(container).render(
  <StrictMode>
    <Root />
  </StrictMode>,
);
