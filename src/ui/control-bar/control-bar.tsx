import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge } from '../bridge.ts';

const bridge = connectBridge('control-bar');

// The bar proper comes with its own screen; this page shows that the bridge is live.
function Bar() {
  const [state, setState] = useState<unknown>(null);
  useEffect(() => bridge.onState(setState), []);
  return <div className="title-strip">{state === null ? 'Orvetta' : 'Orvetta: recording'}</div>;
}

createRoot(document.getElementById('root')!).render(<Bar />);
