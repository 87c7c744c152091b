// The connected apps' operations as the window calls them, scripted: a status list, a connect that
// shows the device-code dialog and waits until the test lets it finish, a check and a disconnect
// whose answers the test chooses.
import type { SendEvent } from '../../src/types/operations.ts';
import type { IntegrationId } from '../../src/types/integrations.ts';
import { Refusal } from '../../src/types/refusal.ts';

export interface FakeApp {
  id: IntegrationId;
  name: string;
  connected: boolean;
  account: string;
  supportedHere: boolean;
  canConnect: boolean;
  canTest: boolean;
  description: string;
}

/**
 * Starting values shared by all fakes; `makeFakeIntegrations` works on copies and leaves these as
 * they are.
 */
export const FAKE_APPS: readonly FakeApp[] = [
  {
    id: 'local',
    name: 'Tasks in Orvetta',
    connected: true,
    account: '',
    supportedHere: true,
    canConnect: false,
    canTest: false,
    description: '',
  },
  {
    id: 'm365',
    name: 'Microsoft 365',
    connected: false,
    account: '',
    supportedHere: true,
    canConnect: true,
    canTest: true,
    description: '',
  },
  {
    id: 'google',
    name: 'Google',
    connected: true,
    account: 'ann@example.com',
    supportedHere: true,
    canConnect: true,
    canTest: true,
    description: '',
  },
  {
    id: 'apple',
    name: 'Apple apps',
    connected: false,
    account: '',
    supportedHere: false,
    canConnect: true,
    canTest: true,
    description: '',
  },
  {
    id: 'webhook',
    name: 'Webhook',
    connected: false,
    account: '',
    supportedHere: true,
    canConnect: false,
    canTest: true,
    description: '',
  },
];

/**
 * Gives `operations` for the window and `control` for the test, both over the same state. A test
 * calls `connectIntegration`, looks at the dialog, then calls `control.finish(true)` or
 * `finish(false)` to settle the promise.
 */
export function makeFakeIntegrations(send: SendEvent) {
  // Connecting and disconnecting write into these objects, so without the copies one test's
  // sign-in would show up in the next.
  const apps = FAKE_APPS.map((a) => ({ ...a }));
  const calls: { op: string; id: unknown }[] = [];
  // Settles the connect that is waiting; null when none is.
  let finishConnect: ((ok: boolean) => void) | null = null;
  const control = {
    calls,
    /** the disconnect's answer */
    revoked: true,
    testAnswer: 'The connection works.',
    /** lets the waiting connect end, with success or not */
    finish(ok: boolean) {
      // Does nothing if no connect waits. Clearing it afterwards turns `waiting()` false and makes
      // a second `finish` harmless.
      finishConnect?.(ok);
      finishConnect = null;
    },
    waiting: () => finishConnect !== null,
  };
  const operations = {
    // Copies again, so a list already handed out does not change when an app connects later.
    integrationStatus: () => apps.map((a) => ({ ...a })),
    connectIntegration: (id: unknown) => {
      calls.push({ op: 'connect', id });
      // Sent before the promise is returned, so the dialog's data arrives while the connect is
      // still open. For "google" it carries no code or address, just `waiting`.
      send(
        'device-code',
        id === 'google'
          ? { id, waiting: true }
          : {
              id: id as IntegrationId,
              userCode: 'F7QK-9TZP',
              url: 'https://login.example.com/device',
              message: '',
            },
      );
      return new Promise<true>((resolve, reject) => {
        // Set while the promise is being built, so `waiting()` is already true when
        // `connectIntegration` returns.
        finishConnect = (ok) => {
          // Leaves before the app is touched: a failed sign-in keeps its earlier `connected` and
          // `account`.
          if (!ok) return reject(new Refusal('The sign-in did not finish.'));
          const app = apps.find((a) => a.id === id);
          if (app) Object.assign(app, { connected: true, account: 'ann@example.com' });
          resolve(true);
        };
      });
    },
    cancelIntegration: (id: unknown) => {
      calls.push({ op: 'cancel', id });
      // The waiting connect rejects with the same Refusal as a failed sign-in. The id is recorded
      // but does not select anything, and the answer is true even if nothing was waiting.
      control.finish(false);
      return true;
    },
    testIntegration: (id: unknown) => {
      calls.push({ op: 'test', id });
      return control.testAnswer;
    },
    disconnectIntegration: (id: unknown) => {
      calls.push({ op: 'disconnect', id });
      const app = apps.find((a) => a.id === id);
      // The app is disconnected here even when `revoked` is set to false, so a test can show a
      // local disconnect whose revocation did not go through.
      if (app) Object.assign(app, { connected: false, account: '' });
      return { revoked: control.revoked };
    },
  };
  return { operations, control };
}
