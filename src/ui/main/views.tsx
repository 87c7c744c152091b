// The views of the main window and the screen each one shows.
//
// To add a screen: make its folder under src/ui/screens/<name>/ with a component that takes no
// props (it reads the shell with useShell/useWindowState), and put it in SCREENS below. A screen
// is mounted afresh every time its view is shown, so it loads what it shows when it mounts.
// A screen that the frame must reach (events, hooks, start-up) plugs itself in with shell.plug.
import type { ComponentType } from 'react';
import type { IconName } from '../shared/icons.tsx';
import type { ViewName } from './window-state.ts';
import { HomeScreen } from '../screens/home/home-screen.tsx';
import { RecordScreen } from '../screens/record/index.tsx';
import { SharedScreen } from '../screens/shared/shared-screen.tsx';
import { SettingsScreen } from '../screens/settings/index.tsx';
import { AskScreen } from '../screens/ask/index.ts';
import { TasksScreen } from '../screens/tasks/tasks-screen.tsx';
import { ActionsScreen } from '../screens/actions/actions-screen.tsx';

export interface ViewEntry {
  view: ViewName;
  label: string;
  icon: IconName | 'record';
}

/** The left bar's entries of views, top to bottom (Settings sits at the bottom). */
export const NAV_ENTRIES: readonly ViewEntry[] = [
  { view: 'record', label: 'New recording', icon: 'record' },
  { view: 'meetings', label: 'Home', icon: 'home' },
  { view: 'ask', label: 'Ask', icon: 'ask' },
  { view: 'shared', label: 'Shared with me', icon: 'share' },
  { view: 'tasks', label: 'Tasks', icon: 'tasks' },
  { view: 'actions', label: 'Action items', icon: 'list' },
];

export const SETTINGS_ENTRY: ViewEntry = { view: 'settings', label: 'Settings', icon: 'settings' };

export const SCREENS: Record<ViewName, ComponentType> = {
  record: RecordScreen,
  meetings: HomeScreen,
  ask: AskScreen,
  shared: SharedScreen,
  tasks: TasksScreen,
  actions: ActionsScreen,
  settings: SettingsScreen,
};
