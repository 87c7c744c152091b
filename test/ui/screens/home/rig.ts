// Computers for the Home and sharing tests: the real core on the fake platform with the
// product's assembly, signed in as a person of the development server, and main windows opened
// in a chosen time zone and, when asked, at a fixed moment.
import type { Page } from 'playwright-core';
import {
  createPerson,
  guestDevice,
  signInDevice,
  startDevServer,
  type DevServer,
} from '../../../support/dev-server.ts';
import { startUiRig, type UiRig, type UiRigOptions } from '../../../support/ui-harness.ts';

export interface Person {
  email: string;
  name: string;
}

export interface Computer extends UiRig {
  person: Person | null;
  deviceToken: string;
  /** a main window on Home; `now` fixes the page's clock, `timezoneId` its zone */
  openHome(options?: { timezoneId?: string; now?: Date }): Promise<Page>;
}

export async function addPeople(server: DevServer, people: readonly Person[]): Promise<void> {
  for (const p of people)
    await createPerson(server.app, { ...p, account: 'Acme', password: 'a long enough password' });
}

/**
 * A computer signed in as that person (who must be on the server), or connected without an
 * account when no person is given (the server must let guests in).
 */
export async function startComputer(
  pagesDir: string,
  server: DevServer,
  person: Person | null,
  options: Omit<UiRigOptions, 'sharedServer'> = {},
): Promise<Computer> {
  const rig = await startUiRig(pagesDir, { ...options, sharedServer: server });
  const device = person ? await signInDevice(server.app, person.email) : await guestDevice(server.app);
  rig.core.settings.writeSettings(
    person
      ? {
          ...device,
          user: { email: person.email, name: person.name, provider: 'password' },
          rememberMe: true,
        }
      : { ...device, user: null, guestAccess: true },
  );
  return {
    ...rig,
    person,
    deviceToken: device.deviceToken,
    async openHome({ timezoneId = 'UTC', now } = {}) {
      const context = await rig.browser.newContext({
        viewport: { width: 1320, height: 880 },
        locale: 'en-US',
        timezoneId,
      });
      const page = await context.newPage();
      if (now) await page.clock.setFixedTime(now);
      await page.goto(rig.core.host.launch('main').url);
      await page.locator('.nav-entry[data-view=meetings]').click();
      await page.getByTestId('home-heading').waitFor();
      return page;
    },
  };
}

export { startDevServer };
