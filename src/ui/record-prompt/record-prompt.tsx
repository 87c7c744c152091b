import { useEffect, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge } from '../bridge.ts';

const bridge = connectBridge('record-prompt');

// The prompt proper comes with call detection; this page shows that the bridge is live.
function Prompt() {
  const [state, setState] = useState<unknown>(null);
  useEffect(() => bridge.onState(setState), []);
  return <div className="title-strip">{state === null ? 'Meeting detected' : 'Orvetta'}</div>;
}

createRoot(document.getElementById('root')!).render(<Prompt />);
