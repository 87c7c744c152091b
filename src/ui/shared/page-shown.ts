// Whether the page can be seen at all: a hidden or minimised window draws nothing, so what only
// redraws for the eye (clocks, meters) waits until it shows again.
import { useEffect, useState } from 'react';

export function usePageShown(): boolean {
  const [shown, setShown] = useState(() => document.visibilityState !== 'hidden');
  useEffect(() => {
    const follow = () => setShown(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', follow);
    return () => document.removeEventListener('visibilitychange', follow);
  }, []);
  return shown;
}
