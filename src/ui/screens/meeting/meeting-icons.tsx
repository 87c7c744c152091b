// The few line icons of the meeting page that the shared set has not got.
const PATHS = {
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
} as const;

export type PageIconName = keyof typeof PATHS;

export function PageIcon({ name, size = 18 }: { name: PageIconName; size?: number }) {
  return (
    <svg
      className="icon"
      width={size}
      height={size}
      viewBox="0 0 20 20"
      fill="none"
      stroke="currentColor"
      strokeWidth={1.6}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
    >
      {PATHS[name]}
    </svg>
  );
}
