// The core's meeting alert when the desktop showed no notification of its own: the page's
// notification, whose click asks the core to fill in the Record screen; without permission for
// one, a toast that only says which meeting is starting.

interface AlertShell {
  call<T>(op: string, ...args: unknown[]): Promise<T>;
  toast(text: string): void;
}

const textOf = (value: unknown) => (typeof value === 'string' ? value : '');

export async function showMeetingAlert(payload: unknown, shell: AlertShell): Promise<boolean> {
  const alert = typeof payload === 'object' && payload !== null ? (payload as Record<string, unknown>) : {};
  const id = textOf(alert.id);
  const title = textOf(alert.title);
  const allowed =
    typeof Notification !== 'undefined' &&
    (Notification.permission === 'granted' ||
      (Notification.permission === 'default' && (await Notification.requestPermission()) === 'granted'));
  if (!allowed) {
    shell.toast(title);
    return false;
  }
  const notice = new Notification(title, { body: textOf(alert.body), tag: id });
  notice.onclick = () => {
    window.focus();
    notice.close();
    shell
      .call<boolean>('openMeetingAlert', id)
      .catch((e: unknown) => shell.toast(e instanceof Error ? e.message : String(e)));
  };
  return true;
}
