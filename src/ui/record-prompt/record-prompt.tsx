// The record prompt's page: a call was detected; the person starts notes with a template or
// says not now. It shows the data the core sends and answers with one of the two.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge } from '../bridge.ts';
import { Logo } from '../shared/icons.tsx';
import { useWindowDrag } from '../shared/window-drag.ts';
import { PROMPT_TEXTS as T, callLine, chosenTemplate, readPromptData } from './prompt-rules.ts';
import './record-prompt.css';

const bridge = connectBridge('record-prompt');

function Prompt() {
  const [data, setData] = useState(() => readPromptData(null));
  const [template, setTemplate] = useState('');
  const answered = useRef(false);
  const startDrag = useWindowDrag();

  useEffect(
    () =>
      bridge.onState((value) => {
        const next = readPromptData(value);
        if (!next) return;
        setData(next);
        setTemplate(chosenTemplate(next));
      }),
    [],
  );

  const answer = (name: 'start' | 'dismiss', value?: string) => {
    if (answered.current) return;
    answered.current = true;
    bridge.answer(name, value);
  };

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape') answer('dismiss');
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  const line = data ? callLine(data) : '';
  return (
    <div className="prompt" onMouseDown={startDrag}>
      <div className="prompt-head">
        <Logo size={32} />
        <div className="prompt-what">
          <h1>{data?.headline ?? T.headline}</h1>
          <p className="prompt-call" title={line}>
            {line}
          </p>
        </div>
      </div>
      <label className="prompt-field">
        <span>{T.template}</span>
        <select name="template" value={template} onChange={(e) => setTemplate(e.target.value)}>
          {(data?.templates ?? []).map((t) => (
            <option key={t.id} value={t.id}>
              {t.name}
            </option>
          ))}
        </select>
      </label>
      <p className="prompt-note">{T.consent}</p>
      <div className="prompt-buttons">
        <button type="button" className="prompt-button" onClick={() => answer('dismiss')}>
          {T.notNow}
        </button>
        <button type="button" className="prompt-button is-primary" onClick={() => answer('start', template)}>
          <span className="prompt-dot" aria-hidden="true" /> {T.start}
        </button>
      </div>
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Prompt />);
