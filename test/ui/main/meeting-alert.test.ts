// The main window's own meeting alert, for when the desktop shows none: the page's notification
// with the core's words, whose click asks the core to fill in the Record screen; without
// permission for notifications, a toast that names the meeting.
import { after, before, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { createPerson, signInDevice } from '../../support/dev-server.ts';
import { buildWindowPages, removePages, startUiRig, type UiRig } from '../../support/ui-harness.ts';

const ALERT = {
  id: 'AAMk/budget+1=',
  title: 'Meeting starting: Budget review',
  body: '2 attendees. Click to start notes.',
};

/** The page's Notification, standing in for Chromium's, with the permission the test sets. */
const stubNotifications = (permission: string) => `
  window.shownNotices = [];
  window.Notification = class {
    static permission = ${JSON.stringify(permission)};
    static requestPermission() { return Promise.resolve(${JSON.stringify(permission)}); }
    constructor(title, options) {
      this.title = title;
      this.options = options;
      this.onclick = null;
      window.shownNotices.push(this);
    }
    close() {}
  };
`;

let pagesDir: string;
let rig: UiRig;
const opened: unknown[] = [];

before(async () => {
  pagesDir = await buildWindowPages();
  rig = await startUiRig(pagesDir, {
    extend: () => ({
      operations: {
        // the core's answer to a click, as the alert watcher gives it
        openMeetingAlert: (id: unknown) => {
          opened.push(id);
          rig.send('prefill', {
            title: 'Budget review',
            attendees: [
              { name: 'Nora Diaz', email: 'nora@atlas.io' },
              { name: 'Sam', email: 'sam@atlas.io' },
            ],
          });
          return true;
        },
      },
    }),
  });
  const p = await createPerson(rig.server.app, {
    email: 'ann@example.com',
    name: 'Ann Lee',
    password: 'a long enough password',
  });
  const device = await signInDevice(rig.server.app, p.person.email);
  rig.core.settings.writeSettings({
    ...device,
    user: { email: p.person.email, name: p.person.name, provider: 'password' },
    rememberMe: true,
  });
});
after(async () => {
  await rig?.stop();
  await removePages(pagesDir);
});

async function windowWith(permission: string): Promise<Page> {
  const page = await rig.browser.newPage({ viewport: { width: 1320, height: 880 } });
  await page.addInitScript(stubNotifications(permission));
  await page.goto(rig.core.host.launch('main').url);
  await page.locator('main.main-area').waitFor();
  return page;
}

test('a notification with the core’s words; its click fills in the Record screen', async () => {
  const page = await windowWith('granted');
  assert.equal(await rig.core.host.invokeMain('showMeetingAlert', [ALERT]), true);
  const shown = await page.evaluate(() =>
    (globalThis as unknown as { shownNotices: { title: string; options: object }[] }).shownNotices.map(
      (n) => ({
        title: n.title,
        ...n.options,
      }),
    ),
  );
  assert.deepEqual(shown, [{ title: ALERT.title, body: ALERT.body, tag: ALERT.id }]);
  await page.evaluate(() =>
    (globalThis as unknown as { shownNotices: { onclick(): void }[] }).shownNotices[0].onclick(),
  );
  await page.getByText('Pick the meeting window, then start.').waitFor();
  assert.deepEqual(opened, [ALERT.id]);
  assert.equal(await page.getByPlaceholder('e.g. Weekly status with client').inputValue(), 'Budget review');
  assert.equal(
    await page.getByPlaceholder('Jane Doe <jane@example.com>').inputValue(),
    'Nora Diaz <nora@atlas.io>\nSam <sam@atlas.io>',
  );
  // ORVETTA_SHOTS: a folder for pictures of the window to look at
  if (process.env.ORVETTA_SHOTS)
    await page.screenshot({ path: `${process.env.ORVETTA_SHOTS}/alert-prefill.png` });
  await page.close();
});

test('without permission for notifications the alert is a toast that names the meeting', async () => {
  const page = await windowWith('denied');
  assert.equal(await rig.core.host.invokeMain('showMeetingAlert', [ALERT]), false);
  assert.equal(await page.locator('.toast').innerText(), ALERT.title);
  // ORVETTA_SHOTS: a folder for pictures of the window to look at
  if (process.env.ORVETTA_SHOTS)
    await page.screenshot({ path: `${process.env.ORVETTA_SHOTS}/alert-toast.png` });
  await page.close();
});
