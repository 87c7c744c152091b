// What the main window does once it has loaded, in this order. Reads that may fail at start
// leave their part empty; only the account view decides whether the window is locked.
import type { Shell } from './shell.ts';
import type {
  AccountView,
  SettingsView,
  TemplateChoice,
  IntegrationState,
  UpdateState,
} from './window-state.ts';

export async function startUp(shell: Shell): Promise<void> {
  const { store, call } = shell;

  const settings = await call<SettingsView>('getSettings');
  shell.setSettings(settings); // marks the platform and the theme on the document
  shell.plugs.record?.prepareStart?.();

  try {
    shell.setUpdate(await call<Partial<UpdateState>>('updateStatus'));
  } catch {}

  try {
    shell.setAccount(await call<AccountView>('subscription'));
  } catch {
    shell.setAccount(null);
  }
  store.set({ accountKnown: true });

  try {
    shell.setSync(await call('syncStatus'));
  } catch {}

  shell.redrawAccountCard();

  // What happened while no window was there, e.g. a recording whose window had closed.
  const notice = await call<{ text?: unknown; meetingId?: unknown } | null>('takeWindowNotice').catch(
    () => null,
  );
  if (notice && typeof notice.text === 'string') {
    if (typeof notice.meetingId === 'string' && notice.meetingId) shell.openMeeting(notice.meetingId);
    shell.toast(notice.text);
  }

  const [templates, integrations] = await Promise.all([
    call<TemplateChoice[]>('templates').catch(() => []),
    call<IntegrationState[]>('integrationStatus').catch(() => []),
  ]);
  store.set({
    templates: Array.isArray(templates) ? templates : [],
    integrations: Array.isArray(integrations) ? integrations : [],
  });
  await shell.fillFolders();
  shell.plugs.record?.drawHighlightButtons?.();

  shell.checkSetup();
  await shell.guard(async () => shell.plugs.record?.fillDevices?.());
}
