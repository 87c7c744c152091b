// Line icons drawn in the current text colour, 20 units square.
import type { ReactNode } from 'react';

const PATHS = {
  grid: <path d="M4 4h5v5H4zM11 4h5v5h-5zM4 11h5v5H4zM11 11h5v5h-5z" />,
  calendar: (
    <>
      <rect x="3.5" y="5" width="13" height="11.5" rx="2" />
      <path d="M3.5 8.5h13M7 3.5v3M13 3.5v3" />
    </>
  ),
  device: (
    <>
      <rect x="3" y="4.5" width="14" height="9" rx="1.5" />
      <path d="M7.5 16.5h5M10 13.5v3" />
    </>
  ),
  ticket: (
    <path d="M3.5 6.5A1.5 1.5 0 0 1 5 5h10a1.5 1.5 0 0 1 1.5 1.5V8a2 2 0 0 0 0 4v1.5A1.5 1.5 0 0 1 15 15H5a1.5 1.5 0 0 1-1.5-1.5V12a2 2 0 0 0 0-4zM12 5v10" />
  ),
  link: (
    <path d="M8.5 11.5a3 3 0 0 0 4.2 0l2.3-2.3a3 3 0 0 0-4.2-4.2l-.9.9M11.5 8.5a3 3 0 0 0-4.2 0L5 10.8A3 3 0 0 0 9.2 15l.9-.9" />
  ),
  up: <path d="M10 15.5V5m0 0-4 4m4-4 4 4" />,
  home: <path d="M3.5 9.2 10 4l6.5 5.2V16a1 1 0 0 1-1 1h-3.3v-4.5H7.8V17H4.5a1 1 0 0 1-1-1z" />,
  ask: (
    <>
      <path d="M4 5.5A1.5 1.5 0 0 1 5.5 4h9A1.5 1.5 0 0 1 16 5.5v6a1.5 1.5 0 0 1-1.5 1.5H9l-3.5 3v-3h0A1.5 1.5 0 0 1 4 11.5z" />
      <path d="M8 8.5h4M10 6.5v4" />
    </>
  ),
  share: (
    <>
      <circle cx="6" cy="10" r="2" />
      <circle cx="14" cy="5.5" r="2" />
      <circle cx="14" cy="14.5" r="2" />
      <path d="m7.8 9 4.4-2.5M7.8 11l4.4 2.5" />
    </>
  ),
  tasks: (
    <>
      <rect x="4" y="4" width="12" height="12" rx="2.5" />
      <path d="m7.3 10.2 1.9 1.9 3.6-4" />
    </>
  ),
  list: <path d="M8 6h8M8 10h8M8 14h8M4.5 6h.01M4.5 10h.01M4.5 14h.01" />,
  settings: (
    <>
      <circle cx="10" cy="10" r="2.4" />
      <path d="M10 3.2v1.6M10 15.2v1.6M16.8 10h-1.6M4.8 10H3.2M14.8 5.2l-1.1 1.1M6.3 13.7l-1.1 1.1M14.8 14.8l-1.1-1.1M6.3 6.3 5.2 5.2" />
    </>
  ),
  folder: (
    <path d="M3.5 6.5A1.5 1.5 0 0 1 5 5h3l1.5 1.5H15a1.5 1.5 0 0 1 1.5 1.5v6.5A1.5 1.5 0 0 1 15 16H5a1.5 1.5 0 0 1-1.5-1.5z" />
  ),
  plus: <path d="M10 5v10M5 10h10" />,
  download: <path d="M10 4v8m0 0-3-3m3 3 3-3M5 15.5h10" />,
  logout: (
    <path d="M8 16H5.5A1.5 1.5 0 0 1 4 14.5v-9A1.5 1.5 0 0 1 5.5 4H8M12 13.5 15.5 10 12 6.5M15.5 10H8" />
  ),
  lock: (
    <>
      <rect x="5" y="9" width="10" height="7.5" rx="1.8" />
      <path d="M7.2 9V7a2.8 2.8 0 0 1 5.6 0v2" />
    </>
  ),
  eye: (
    <>
      <path d="M2.8 10S5.5 5 10 5s7.2 5 7.2 5-2.7 5-7.2 5-7.2-5-7.2-5z" />
      <circle cx="10" cy="10" r="2.2" />
    </>
  ),
  eyeOff: (
    <path d="M4 4l12 12M8.3 5.3A7 7 0 0 1 10 5c4.5 0 7.2 5 7.2 5a12 12 0 0 1-2 2.6M12 14.6a6.7 6.7 0 0 1-2 .4c-4.5 0-7.2-5-7.2-5a12.4 12.4 0 0 1 2.6-3.1M8.5 8.6a2.2 2.2 0 0 0 3 3" />
  ),
  copy: (
    <>
      <rect x="7" y="7" width="9" height="9" rx="1.6" />
      <path d="M13 7V5.5A1.5 1.5 0 0 0 11.5 4h-6A1.5 1.5 0 0 0 4 5.5v6A1.5 1.5 0 0 0 5.5 13H7" />
    </>
  ),
  refresh: <path d="M15.5 8A6 6 0 0 0 4.8 6.5M4.5 12a6 6 0 0 0 10.7 1.5M15.5 4v4h-4M4.5 16v-4h4" />,
  back: <path d="M11.5 5 6.5 10l5 5" />,
  mic: (
    <>
      <rect x="7.5" y="3.5" width="5" height="8.5" rx="2.5" />
      <path d="M5 10a5 5 0 0 0 10 0M10 15v2" />
    </>
  ),
  wave: <path d="M3 10h1.5M6 7v6M9 4.5v11M12 7.5v5M15 6v8M17 10h.01" />,
  check: <path d="m5 10.5 3.2 3L15 6.5" />,
  info: (
    <>
      <circle cx="10" cy="10" r="6.5" />
      <path d="M10 9v4M10 6.8h.01" />
    </>
  ),
  trash: (
    <path d="M4.5 6h11M8 6V4.5h4V6M6 6l.7 9.6a1 1 0 0 0 1 .9h4.6a1 1 0 0 0 1-.9L14 6M8.5 9v4.5M11.5 9v4.5" />
  ),
  play: <path d="M7 5.2v9.6a.6.6 0 0 0 .9.5l7.4-4.8a.6.6 0 0 0 0-1L7.9 4.7a.6.6 0 0 0-.9.5z" />,
  search: (
    <>
      <circle cx="9" cy="9" r="5" />
      <path d="m12.8 12.8 3.7 3.7" />
    </>
  ),
  cloud: <path d="M6.5 15.5h7.8a3.2 3.2 0 0 0 .4-6.4 4.8 4.8 0 0 0-9.3.9 2.8 2.8 0 0 0 1.1 5.5z" />,
  warning: <path d="M10 4 3.2 15.5h13.6zM10 9v3M10 14h.01" />,
  film: (
    <>
      <rect x="3.5" y="5" width="13" height="10" rx="1.8" />
      <path d="m8.5 8 3.5 2-3.5 2z" />
    </>
  ),
} as const satisfies Record<string, ReactNode>;

export type IconName = keyof typeof PATHS;

export function Icon({ name, size = 18 }: { name: IconName; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth="1.6"
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[name]}
    </svg>
  );
}

/** The app's mark: a ring with a dot, as a recording light seen from above. */
export function Logo({ size = 28 }: { size?: number }) {
  return (
    <svg className="logo" width={size} height={size} viewBox="0 0 32 32" aria-hidden="true">
      <rect width="32" height="32" rx="9" fill="var(--brand)" />
      <circle cx="16" cy="16" r="8.2" fill="none" stroke="var(--brand-fg)" strokeWidth="2.6" />
      <circle cx="16" cy="16" r="3.4" fill="var(--record)" />
    </svg>
  );
}

export function GoogleMark() {
  return (
    <svg width="18" height="18" viewBox="0 0 48 48" aria-hidden="true">
      <path
        fill="#FFC107"
        d="M43.6 20.5H42V20H24v8h11.3C33.7 32.7 29.2 36 24 36c-6.6 0-12-5.4-12-12s5.4-12 12-12c3 0 5.8 1.1 7.9 3l5.7-5.7C34 6.1 29.3 4 24 4 12.9 4 4 12.9 4 24s8.9 20 20 20 20-8.9 20-20c0-1.3-.1-2.4-.4-3.5z"
      />
      <path
        fill="#FF3D00"
        d="m6.3 14.7 6.6 4.8C14.7 15.1 19 12 24 12c3 0 5.8 1.1 7.9 3l5.7-5.7C34 6.1 29.3 4 24 4 16.3 4 9.7 8.3 6.3 14.7z"
      />
      <path
        fill="#4CAF50"
        d="M24 44c5.2 0 9.9-2 13.4-5.2l-6.2-5.2C29.2 35.1 26.7 36 24 36c-5.2 0-9.6-3.3-11.3-8l-6.5 5C9.5 39.6 16.2 44 24 44z"
      />
      <path
        fill="#1976D2"
        d="M43.6 20.5H42V20H24v8h11.3c-.8 2.2-2.2 4.2-4.1 5.6l6.2 5.2C37 39.2 44 34 44 24c0-1.3-.1-2.4-.4-3.5z"
      />
    </svg>
  );
}

export function MicrosoftMark() {
  return (
    <svg width="16" height="16" viewBox="0 0 21 21" aria-hidden="true">
      <rect x="1" y="1" width="9" height="9" fill="#F25022" />
      <rect x="11" y="1" width="9" height="9" fill="#7FBA00" />
      <rect x="1" y="11" width="9" height="9" fill="#00A4EF" />
      <rect x="11" y="11" width="9" height="9" fill="#FFB900" />
    </svg>
  );
}
