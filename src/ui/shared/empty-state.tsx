// The box a list shows in its place when there is nothing to list: an icon, a heading, a line
// and, when there is something to do about it, a button.
import type { ReactNode } from 'react';
import { Icon, type IconName } from './icons.tsx';

export function EmptyState({
  icon,
  heading,
  line,
  testId,
  children,
}: {
  icon: IconName;
  heading: string;
  line: string;
  testId?: string;
  children?: ReactNode;
}) {
  return (
    <div className="empty-state" data-testid={testId}>
      <span className="empty-icon">
        <Icon name={icon} size={28} />
      </span>
      <h2>{heading}</h2>
      <p className="muted">{line}</p>
      {children}
    </div>
  );
}
