// The picture of a running recording: the video stopped while the sound goes on, and the shared
// screen shown in place of the meeting window while someone shares it.
import { clockText } from '../../shared/formats.ts';
import { asRecord } from '../../../types/guards.ts';
import { RECORD_TEXTS as T, videoOffNotice } from './record-rules.ts';
import { isRecording, type RecordContext } from './record-state.ts';
import { ignoreFailure } from '../../../types/promises.ts';

export function makeRecordVideo(ctx: RecordContext) {
  const { store } = ctx;
  const { shell } = ctx.deps;
  const get = store.get;

  async function stopVideo(): Promise<void> {
    const running = ctx.engine;
    if (!running || !isRecording(ctx) || running.isVideoOff() || get().videoOff) return;
    store.set({ videoOff: true });
    const at = await running.stopVideo();
    if (ctx.engine !== running) return;
    // only the control bar's state: the engine has already stopped the picture
    void ignoreFailure(shell.call('setRecordingVideo', false));
    store.set({ notice: videoOffNotice(clockText(at)) });
    shell.toast(T.videoStopped);
  }

  async function shareState(payload: unknown): Promise<void> {
    const running = ctx.engine;
    if (!running || !isRecording(ctx)) return;
    const p = asRecord(payload);
    const screen = p.sharing === true && typeof p.sourceId === 'string' && p.sourceId ? p.sourceId : null;
    let shown: 'screen' | 'meeting' = 'meeting';
    try {
      shown = await running.showScreen(screen);
    } catch {
      // the screen could not be opened: the meeting window stays in the video
    }
    if (ctx.engine !== running || !isRecording(ctx)) return;
    if (shown === 'screen') store.set({ notice: T.sharing });
    else if (get().notice === T.sharing) store.set({ notice: '' });
  }

  return { stopVideo, shareState };
}
