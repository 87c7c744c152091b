// The window's audio inputs for the Record screen's choices. The first microphone request may
// show the system's question: it waits for the person, and the lists are read again once they
// answer and whenever inputs change.
import type { RecordDevices } from './record-state.ts';

export function windowDevices(media: MediaDevices | undefined = navigator.mediaDevices): RecordDevices {
  return {
    async primeMicrophone() {
      if (!media) return;
      const stream = await media.getUserMedia({ audio: true });
      // only the question and the names were wanted: the microphone never stays open
      stream.getTracks().forEach((t) => t.stop());
    },
    onChange(listener) {
      media?.addEventListener('devicechange', listener);
      return () => media?.removeEventListener('devicechange', listener);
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
