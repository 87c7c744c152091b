// Appearance: light, dark or the computer's own, saved at once; the core applies it to the window.
import { useShell, useWindowState } from '../../main/shell-context.ts';
import { Card } from '../../shared/controls.tsx';
import { themeOf } from './settings-rules.ts';

const THEMES = [
  { id: 'light', label: 'Light' },
  { id: 'dark', label: 'Dark' },
  { id: 'system', label: 'Same as this computer' },
] as const;

export function AppearanceCard() {
  const shell = useShell();
  const { settings } = useWindowState();
  const current = themeOf(settings?.theme);
  const choose = async (theme: string) => {
    const next = await shell.guard(() => shell.call('setSettings', { theme }));
    if (next) shell.setSettings(next);
  };
  return (
    <Card title="Light or dark">
      <p className="muted">How Orvetta looks on this computer.</p>
      <div className="segmented" role="group" data-testid="theme-choice">
        {THEMES.map((t) => (
          <button
            type="button"
            key={t.id}
            className={current === t.id ? 'on' : ''}
            aria-pressed={current === t.id}
            onClick={() => void choose(t.id)}
          >
            {t.label}
          </button>
        ))}
      </div>
    </Card>
  );
}
