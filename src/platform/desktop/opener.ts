// Opening addresses and files with the desktop's own programs. Arguments only, never a shell; the
// callers have already decided what may be opened, this layer refuses anything else as well.
import { statSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Notice, Platform, SpawnOptions } from '../types.ts';
import { onPath } from './ffmpeg.ts';
import { findBrowser } from './browser.ts';
import { platformRefusal } from '../refusals.ts';

type Spawn = (program: string, args: string[], options?: SpawnOptions) => ReturnType<Platform['spawn']>;

/** xdg-open hands over and returns quickly; a failure shows as a fast non-zero exit */
const HANDOVER_MS = 1500;
/** the freedesktop action a click on the notice's body activates */
const CLICK_ACTION = 'default';
const NOTICE_SOUND = 'message-new-instant';

export interface OpenerDeps {
  spawn: Spawn;
  env: Record<string, string | undefined>;
  /** finds a program on PATH (tests hand in their own) */
  find?: (program: string) => string | null;
  /** how long a program may take to fail before it counts as started (tests shorten it) */
  handoverMs?: number;
}

export function createOpener(
  deps: OpenerDeps,
): Pick<Platform, 'openExternal' | 'openPath' | 'revealPath' | 'notify'> {
  const find = deps.find ?? ((program: string) => onPath(program, deps.env.PATH));
  const handoverMs = deps.handoverMs ?? HANDOVER_MS;
  const handedOver = () =>
    new Promise<'running'>((resolve) => setTimeout(() => resolve('running'), handoverMs).unref());

  async function launch(program: string, args: string[]): Promise<void> {
    const child = deps.spawn(program, args);
    const code = await Promise.race([child.exited, handedOver()]);
    if (code !== 'running' && code !== 0) throw platformRefusal('openerDidNotStart');
  }

  async function openWithDesktop(target: string): Promise<void> {
    const opener = find('xdg-open');
    if (!opener) throw platformRefusal('noOpener');
    await launch(opener, [target]);
  }

  return {
    async openExternal(url: string) {
      if (!/^https:\/\/[^\s]+$/i.test(url)) throw platformRefusal('browserNeedsHttps');
      if (find('xdg-open')) return openWithDesktop(url);
      const browser = findBrowser(deps.env);
      if (!browser) throw platformRefusal('noOpener');
      await launch(browser, [url]);
    },
    async openPath(path: string) {
      await openWithDesktop(path);
    },
    async revealPath(path: string) {
      // There is no common "select this file" request on Linux desktops: show its folder.
      const folder = statSync(path, { throwIfNoEntry: false })?.isDirectory() ? path : dirname(path);
      await openWithDesktop(folder);
    },
    async notify(notice: Notice) {
      const program = find('notify-send');
      if (!program) return false;
      const args = ['--app-name=Orvetta'];
      if (notice.sound) args.push(`--hint=string:sound-name:${NOTICE_SOUND}`);
      // With an action, notify-send stays until the notice is closed and prints the action clicked.
      if (notice.onClick) args.push(`--action=${CLICK_ACTION}=Open`);
      args.push('--', notice.title, notice.body);
      const child = deps.spawn(program, args, {
        onOutput: (line) => {
          if (line.trim() === CLICK_ACTION) notice.onClick?.();
        },
      });
      const code = await Promise.race([child.exited, handedOver()]);
      // A fast failure: no notification service runs, or this notify-send has no actions.
      return code === 'running' || code === 0;
    },
  };
}
