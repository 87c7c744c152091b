// Moving a small frameless window by dragging any part of its page that is not a control.
import { useEffect, useRef, type MouseEvent as ReactMouseEvent } from 'react';

export function useWindowDrag(): (e: ReactMouseEvent) => void {
  const from = useRef<{ x: number; y: number } | null>(null);
  useEffect(() => {
    const move = (e: MouseEvent) => {
      if (!from.current) return;
      window.moveTo(window.screenX + e.screenX - from.current.x, window.screenY + e.screenY - from.current.y);
      from.current = { x: e.screenX, y: e.screenY };
    };
    const up = () => {
      from.current = null;
    };
    window.addEventListener('mousemove', move);
    window.addEventListener('mouseup', up);
    return () => {
      window.removeEventListener('mousemove', move);
      window.removeEventListener('mouseup', up);
    };
  }, []);
  return (e) => {
    if (e.button !== 0 || (e.target as HTMLElement).closest('button, select, input, label')) return;
    from.current = { x: e.screenX, y: e.screenY };
  };
}
