// The control bar's page: the recording's clock and four ways to act on it without going back
// to the main window. It shows the state the core sends and answers which button was clicked.
import { useEffect, useRef, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { connectBridge } from '../bridge.ts';
import { clockText } from '../shared/formats.ts';
import { useWindowDrag } from '../shared/window-drag.ts';
import { usePageShown } from '../shared/page-shown.ts';
import { BAR_TEXTS as T, DONE_MS, dotDimmed, readBarState, sameTags, untilNextSecond } from './bar-rules.ts';
import './control-bar.css';

const bridge = connectBridge('control-bar');
const loadedAt = Date.now();

/** now, renewed when the clock since `started` reaches a new second, and never while hidden */
function useNow(started: number): number {
  const shown = usePageShown();
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!shown) return;
    let timer: number | undefined;
    const tick = () => {
      const at = Date.now();
      setNow(at);
      timer = window.setTimeout(tick, untilNextSecond(at - started));
    };
    tick();
    return () => window.clearTimeout(timer);
  }, [started, shown]);
  return now;
}

/** a button that shows itself as done for a moment after each press */
function usePressed(): [boolean, () => void] {
  const [pressed, setPressed] = useState(false);
  const timer = useRef<number | undefined>(undefined);
  useEffect(() => () => window.clearTimeout(timer.current), []);
  return [
    pressed,
    () => {
      window.clearTimeout(timer.current);
      setPressed(true);
      timer.current = window.setTimeout(() => setPressed(false), DONE_MS);
    },
  ];
}

function TagButton({ tag, place }: { tag: string; place: number }) {
  const [pressed, press] = usePressed();
  return (
    <button
      type="button"
      className={`bar-tag${pressed ? ' is-done' : ''}`}
      title={`${T.tagTip}${tag}`}
      onClick={() => {
        bridge.answer('action', `tag:${place}`);
        press();
      }}
    >
      <span className="bar-tag-name">{tag}</span>
    </button>
  );
}

function Bar() {
  const [state, setState] = useState(() => readBarState(null));
  const [tags, setTags] = useState<string[]>([]);
  const [videoSent, setVideoSent] = useState(false);
  const [stopSent, setStopSent] = useState(false);
  const [marked, mark] = usePressed();
  const startDrag = useWindowDrag();

  useEffect(
    () =>
      bridge.onState((value) => {
        const next = readBarState(value);
        if (!next) return;
        setState(next);
        // the tag buttons are rebuilt only when the list itself changed
        setTags((shown) => (sameTags(shown, next.tags) ? shown : next.tags));
      }),
    [],
  );

  const video = state?.video !== false;
  const started = state?.startedAt ?? loadedAt;
  const now = useNow(started);
  return (
    <div className="bar" title={T.dragTip} onMouseDown={startDrag}>
      <div className="bar-row">
        <span className={`bar-dot${dotDimmed(now - started) ? ' is-dim' : ''}`} aria-hidden="true" />
        <button
          type="button"
          className="bar-clock"
          data-testid="bar-clock"
          title={T.showTip}
          aria-label={`${T.showTip}, recording ${clockText(now - started)}`}
          onClick={() => bridge.answer('action', 'show')}
        >
          {clockText(now - started)}
        </button>
        <button
          type="button"
          className={`bar-button bar-mark${marked ? ' is-done' : ''}`}
          title={T.markTip}
          onClick={() => {
            bridge.answer('action', 'mark');
            mark();
          }}
        >
          {marked ? T.marked : T.mark}
        </button>
        <button
          type="button"
          className="bar-button"
          title={video ? T.stopVideoTip : T.videoOffTip}
          disabled={!video || videoSent}
          onClick={() => {
            setVideoSent(true);
            bridge.answer('action', 'stopVideo');
          }}
        >
          {video ? T.stopVideo : T.videoOff}
        </button>
        <button
          type="button"
          className="bar-button bar-stop"
          title={T.stopTip}
          disabled={stopSent}
          onClick={() => {
            setStopSent(true);
            bridge.answer('action', 'stop');
          }}
        >
          {T.stop}
        </button>
      </div>
      {tags.length > 0 ? (
        <div className="bar-tags">
          {tags.map((tag, place) => (
            <TagButton key={`${place}:${tag}`} tag={tag} place={place} />
          ))}
        </div>
      ) : null}
    </div>
  );
}

createRoot(document.getElementById('root')!).render(<Bar />);
