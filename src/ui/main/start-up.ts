// What the main window does once it has loaded, in this order. Reads that may fail at start
// leave their part empty; only the account view decides whether the window is locked.
import type { Shell } from './shell.ts';

export async function startUp(shell: Shell): Promise<void> {
  const { store, call } = shell;

  const settings = await call('getSettings');
  shell.setSettings(settings); // marks the platform and the theme on the document
  shell.plugs.record?.prepareStart?.();

  try {
    shell.setUpdate(await call('updateStatus'));
  } catch {
    // no update state: the Settings screen shows none
  }

  try {
    shell.setAccount(await call('subscription'));
  } catch {
    shell.setAccount(null);
  }
  store.set({ accountKnown: true });

  try {
    shell.setSync(await call('syncStatus'));
  } catch {
    // the sync-state event brings the status later
  }

  shell.redrawAccountCard();

  // What happened while no window was there, e.g. a recording whose window had closed.
  const notice = await call('takeWindowNotice').catch(() => null);
  if (notice && typeof notice.text === 'string') {
    if (notice.meetingId) shell.openMeeting(notice.meetingId);
    shell.toast(notice.text);
  }

  const [templates, integrations] = await Promise.all([
    call('templates').catch(() => []),
    call('integrationStatus').catch(() => []),
  ]);
  store.set({
    templates: Array.isArray(templates) ? templates : [],
    integrations: Array.isArray(integrations) ? integrations : [],
  });
  await shell.fillFolders();
  shell.plugs.record?.drawMarkButtons?.();

  shell.checkSetup();
  await shell.guard(async () => shell.plugs.record?.fillDevices?.());
}
