// The desktop portal's file chooser over the session bus: one connection per question, kept
// open until the person answers (the portal drops a question whose asker left the bus).
import { randomBytes } from 'node:crypto';
import { MESSAGE, openBus, socketOf, variant, type BusConnection } from './dbus.ts';
import { pathOfUri, type PortalChooser } from './folder-chooser.ts';

const PORTAL = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const BUS = {
  destination: 'org.freedesktop.DBus',
  path: '/org/freedesktop/DBus',
  interface: 'org.freedesktop.DBus',
};

/** the person may take their time: the question waits for them up to an hour */
export const PORTAL_WAIT_MS = 60 * 60 * 1000;

/** where the portal answers a question asked with this token: fixed by the asker's bus name */
export function requestPath(busName: string, token: string): string {
  return `${PORTAL_PATH}/request/${busName.replace(/^:/, '').replace(/\./g, '_')}/${token}`;
}

export interface PortalDeps {
  env: Record<string, string | undefined>;
  uid: number;
}

export function createPortalChooser(deps: PortalDeps): PortalChooser | null {
  const socket = socketOf(deps.env.DBUS_SESSION_BUS_ADDRESS);
  if (!socket) return null;
  const open = () => openBus(socket, deps.uid);

  return {
    async available() {
      const bus = await open();
      try {
        const [running] = (await bus.call({
          ...BUS,
          member: 'NameHasOwner',
          signature: 's',
          body: [PORTAL],
        })) as [boolean];
        if (running) return true;
        const [names] = (await bus.call({ ...BUS, member: 'ListActivatableNames' })) as [string[]];
        return names.includes(PORTAL);
      } finally {
        bus.close();
      }
    },

    async chooseFolder(title, start) {
      const bus = await open();
      try {
        return await ask(bus, title, start);
      } finally {
        bus.close();
      }
    },
  };
}

async function ask(bus: BusConnection, title: string, start?: string): Promise<string | null> {
  const token = `orvetta_${randomBytes(6).toString('hex')}`;
  const path = requestPath(bus.name, token);
  // listening before asking, so an answer that comes at once is not missed
  const answered = new Promise<unknown[]>((resolve) => {
    bus.onMessage((m) => {
      if (m.type === MESSAGE.signal && m.member === 'Response' && m.path === path) resolve(m.body ?? []);
    });
  });
  await bus.call({
    ...BUS,
    member: 'AddMatch',
    signature: 's',
    body: [`type='signal',interface='org.freedesktop.portal.Request',member='Response',path='${path}'`],
  });
  const options: Record<string, ReturnType<typeof variant>> = {
    handle_token: variant('s', token),
    directory: variant('b', true),
    modal: variant('b', true),
  };
  if (start) options.current_folder = variant('ay', [...Buffer.from(`${start}\0`, 'utf8')]);
  await bus.call(
    {
      destination: PORTAL,
      path: PORTAL_PATH,
      interface: 'org.freedesktop.portal.FileChooser',
      member: 'OpenFile',
      signature: 'ssa{sv}',
      body: ['', title, options],
    },
    30_000,
  );
  const timeout = new Promise<never>((_, reject) => {
    const timer = setTimeout(
      () => reject(new Error('The folder chooser was left open too long.')),
      PORTAL_WAIT_MS,
    );
    timer.unref();
    void answered.finally(() => clearTimeout(timer));
  });
  const [response, results] = (await Promise.race([answered, timeout])) as [number, Record<string, unknown>];
  // 1 is the person's Cancel, 2 any other end of the question
  if (response !== 0) return null;
  const uris = Array.isArray(results?.uris) ? (results.uris as unknown[]) : [];
  const first = typeof uris[0] === 'string' ? pathOfUri(uris[0]) : null;
  return first;
}
