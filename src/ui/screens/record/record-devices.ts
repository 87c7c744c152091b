// The window's audio inputs for the Record screen's choices. Some browser set-ups never answer
// a microphone request, so it is raced against a time limit.
import type { RecordDevices } from './record-control.ts';

const ASK_WAIT_MS = 10_000;

export function windowDevices(media: MediaDevices | undefined = navigator.mediaDevices): RecordDevices {
  return {
    async primeMicrophone() {
      if (!media) return;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const asked = media.getUserMedia({ audio: true });
      const tooLong = new Promise<null>((resolve) => {
        timer = setTimeout(() => resolve(null), ASK_WAIT_MS);
      });
      const stream = await Promise.race([asked, tooLong]).finally(() => clearTimeout(timer));
      // a late answer is closed too, so the microphone never stays open
      if (!stream) void asked.then((s) => s.getTracks().forEach((t) => t.stop())).catch(() => undefined);
      stream?.getTracks().forEach((t) => t.stop());
    },
    async audioInputs() {
      if (!media) return [];
      const all = await media.enumerateDevices();
      return all
        .filter((d) => d.kind === 'audioinput')
        .map((d) => ({ deviceId: d.deviceId, label: d.label }));
    },
  };
}
