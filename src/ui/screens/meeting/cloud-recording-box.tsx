// The box of a meeting recorded on another computer: whether its recording is in the cloud,
// and fetching it here. Its failures stay in its own words, never as a page error.
import { useEffect, useState } from 'react';
import { flushSync } from 'react-dom';
import { Button } from '../../shared/controls.tsx';
import { useShell } from '../../main/shell-context.ts';
import { useMeetingPage } from './meeting-context.ts';
import { Icon } from '../../shared/icons.tsx';
import {
  cloudBox,
  fetchingText,
  lookingText,
  TEXTS,
  unreachableText,
  type CloudBox,
} from './meeting-rules.ts';

export function CloudRecordingBox() {
  const shell = useShell();
  const page = useMeetingPage();
  const { id, recordedOn } = page.meeting;
  const [box, setBox] = useState<CloudBox>({ state: 'looking', text: lookingText(recordedOn) });
  const [status, setStatus] = useState('');
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    let live = true;
    setBox({ state: 'looking', text: lookingText(recordedOn) });
    shell.call('cloudMedia', id).then(
      (answer) => {
        // Another meeting may be open by now, or the box gone: then this answer is not ours.
        if (!live || shell.store.get().openMeeting?.id !== id) return;
        setBox(cloudBox(recordedOn, answer));
      },
      () => live && setBox({ state: 'said', text: unreachableText(recordedOn) }),
    );
    return () => {
      live = false;
    };
  }, [shell, id, recordedOn]);

  useEffect(() => {
    shell.plug('mediaProgress', (payload) => {
      const p = payload && typeof payload === 'object' ? (payload as { id?: unknown; pct?: unknown }) : {};
      if (p.id !== id || typeof p.pct !== 'number') return;
      // Drawn at once: the download may end before a batched drawing would have shown any step.
      flushSync(() => setStatus(fetchingText(p.pct as number)));
    });
    return () => shell.plug('mediaProgress', undefined);
  }, [shell, id]);

  const download = async () => {
    setBusy(true);
    setStatus(TEXTS.starting);
    try {
      await shell.call('downloadMedia', id);
      shell.toast(TEXTS.recordingHere);
      await page.reopen();
    } catch (e) {
      setBusy(false);
      setStatus('');
      shell.toast(e instanceof Error && e.message ? e.message : String(e));
    }
  };

  return (
    <div className="cloud-box" data-testid="cloud-box" data-state={box.state}>
      <Icon name="cloud" size={22} />
      <div className="cloud-box-body">
        <p data-testid="cloud-text">{box.text}</p>
        {box.state === 'available' ? (
          <div className="cloud-box-row">
            <Button look="primary" disabled={busy} onClick={() => void download()}>
              <Icon name="cloud" size={16} /> {box.button}
            </Button>
            <span className="cloud-status small muted" data-testid="cloud-status">
              {status}
            </span>
          </div>
        ) : null}
      </div>
    </div>
  );
}
