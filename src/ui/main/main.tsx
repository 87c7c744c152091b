import { StrictMode, useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge, installCloseGuard } from '../bridge.ts';

const bridge = connectBridge('main');
// The Record screen sets this while a recording runs; closing the page is then refused.
const recording = { on: false };
installCloseGuard(() => recording.on);

interface ThemeView {
  theme?: string;
}

function App() {
  const [status, setStatus] = useState('Connecting…');

  useEffect(() => {
    bridge
      .call<ThemeView>('getSettings')
      .then((settings) => {
        if (settings.theme === 'light' || settings.theme === 'dark')
          document.documentElement.dataset.theme = settings.theme;
        setStatus('Ready.');
      })
      .catch((error: Error) => setStatus(error.message));
  }, []);

  return (
    <div className="main-frame">
      <header className="title-strip">Orvetta</header>
      <main className="main-body">
        <p className="status-line">{status}</p>
      </main>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <App />
  </StrictMode>,
);
