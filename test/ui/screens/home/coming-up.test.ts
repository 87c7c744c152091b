// "Coming up" on Home in headless Chromium against the real core, its calendar pointed at the
// local stand-in of Microsoft Graph: the connect prompt, a calendar that cannot be read, the next
// meetings with the one going on now first, and "Start notes" filling the Record screen.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { startFakeGraph, type FakeGraph } from '../../../support/fake-graph.ts';
import { fetchTrusting } from '../../../support/test-tls.ts';
import { buildWindowPages, removePages } from '../../../support/ui-harness.ts';
import { addPeople, startComputer, startDevServer, type Computer } from './rig.ts';

const ANN = { email: 'ann@example.com', name: 'Ann Lee' };
const MINUTE = 60_000;

/** a calendar time as Graph writes it: UTC without a zone mark */
const at = (ms: number) => ({ dateTime: new Date(ms).toISOString().replace('Z', '0000'), timeZone: 'UTC' });
const person = (name: string, address: string) => ({ emailAddress: { name, address } });

async function home(computer: Computer): Promise<Page> {
  const page = await computer.openHome({ timezoneId: 'UTC' });
  await page.getByTestId('meeting-list').or(page.getByTestId('home-empty')).waitFor();
  return page;
}

describe('Coming up on Home', () => {
  let pagesDir: string;
  let server: Awaited<ReturnType<typeof startDevServer>>;
  let graph: FakeGraph;
  let computer: Computer;

  before(async () => {
    [pagesDir, server, graph] = await Promise.all([
      buildWindowPages(),
      startDevServer(),
      startFakeGraph(() => Date.now()),
    ]);
    await addPeople(server, [ANN]);
    computer = await startComputer(pagesDir, server, ANN, { integrationFetch: fetchTrusting(graph.ca) });
    computer.core.settings.writeSettings({
      m365LoginBase: graph.url,
      m365GraphBase: graph.graphUrl,
      m365ClientId: 'app-0000-1111',
      meetingAlerts: false,
    });
  });
  after(async () => {
    await computer?.stop();
    await graph?.close();
    await server?.stop();
    await removePages(pagesDir);
  });

  test('without a calendar: the prompt, whose button opens the connected apps', async () => {
    const page = await home(computer);
    const box = page.getByTestId('coming-up');
    await box.getByText('See your next meetings here').waitFor();
    assert.ok(
      await box
        .getByText('Connect your Microsoft calendar and start notes for a meeting with one click.')
        .isVisible(),
    );
    // hidden while searching
    await page.getByLabel('Search title, people, project').fill('x');
    await box.waitFor({ state: 'detached' });
    await page.getByLabel('Search title, people, project').fill('');
    await box.getByRole('button', { name: 'Connect calendar' }).click();
    await page.getByRole('heading', { name: 'Settings', exact: true }).waitFor();
    assert.equal(
      await page.getByRole('tab', { name: 'Connected apps' }).getAttribute('aria-selected'),
      'true',
    );
    assert.ok(await page.locator('.tile[data-app=m365]').isVisible());
    await page.context().close();
  });

  test('a calendar that cannot be read says so; then the next meetings, and Start notes', async () => {
    graph.validTokens.add('at-live');
    computer.core.settings.writeSettings({
      m365Tokens: { access_token: 'at-live', refresh_token: 'rt-live', expires_at: Date.now() + 3600_000 },
    });
    graph.failures.set('GET /me/calendarView', {
      status: 503,
      code: 'ServiceNotAvailable',
      message: 'Service unavailable.',
    });
    const failed = await home(computer);
    await failed.getByTestId('coming-up-line').waitFor();
    assert.equal(
      await failed.getByTestId('coming-up-line').innerText(),
      'Your calendar could not be read just now.',
    );
    await failed.context().close();

    // a failure is not kept: the next visit reads the calendar again
    graph.failures.clear();
    const now = Date.now();
    const tomorrowNoon = new Date(now);
    tomorrowNoon.setUTCDate(tomorrowNoon.getUTCDate() + 1);
    tomorrowNoon.setUTCHours(12, 0, 0, 0);
    graph.calendar = [
      {
        id: 'next',
        subject: 'Pricing review',
        start: at(tomorrowNoon.getTime()),
        end: at(tomorrowNoon.getTime() + 30 * MINUTE),
        organizer: person('Nora Diaz', 'nora@atlas.io'),
        attendees: [person('Nora Diaz', 'nora@atlas.io')],
      },
      {
        id: 'free',
        subject: 'Focus',
        start: at(now + 10 * MINUTE),
        end: at(now + 60 * MINUTE),
        showAs: 'free',
      },
      {
        id: 'now',
        subject: ' Weekly sync ',
        start: at(now - 5 * MINUTE),
        end: at(now + 25 * MINUTE),
        isOnlineMeeting: true,
        organizer: person('Nora Diaz', 'nora@atlas.io'),
        attendees: [
          person('Nora Diaz', 'NORA@atlas.io'),
          person('sam@atlas.io', 'sam@atlas.io'),
          person('Kim Park', 'kim@atlas.io'),
        ],
      },
    ];
    const page = await home(computer);
    const rows = page.locator('.coming-up-row');
    await rows.first().waitFor();
    assert.equal(await rows.count(), 2, 'the free time is left out');
    assert.deepEqual(
      [await rows.nth(0).getAttribute('data-id'), await rows.nth(1).getAttribute('data-id')],
      ['now', 'next'],
    );
    const first = rows.nth(0);
    assert.match(String(await first.getAttribute('class')), /\bis-now\b/);
    assert.equal(await first.locator('.coming-up-time').innerText(), 'Now');
    assert.equal(await first.locator('.coming-up-subject').innerText(), 'Weekly sync');
    assert.equal(await first.locator('.coming-up-people').innerText(), '3 people');
    assert.match(String(await first.getByRole('button').getAttribute('class')), /\bbtn-primary\b/);
    const second = rows.nth(1);
    assert.doesNotMatch(String(await second.getAttribute('class')), /\bis-now\b/);
    const weekday = tomorrowNoon.toLocaleDateString('en-US', { weekday: 'short', timeZone: 'UTC' });
    assert.equal(await second.locator('.coming-up-time').innerText(), `${weekday} 12:00 PM`);
    assert.equal(await second.locator('.coming-up-people').innerText(), '1 person');
    assert.match(String(await second.getByRole('button').getAttribute('class')), /\bbtn-secondary\b/);
    // ORVETTA_SHOTS: a folder for pictures of the window to look at
    if (process.env.ORVETTA_SHOTS)
      await page.screenshot({ path: `${process.env.ORVETTA_SHOTS}/home-coming-up.png` });

    await first.getByRole('button', { name: 'Start notes' }).click();
    await page.locator('.toast', { hasText: 'Pick the meeting window, then start.' }).waitFor();
    assert.equal(await page.inputValue('input[name=title]'), 'Weekly sync');
    assert.equal(
      await page.inputValue('textarea[name=participants]'),
      'Nora Diaz <nora@atlas.io>\nsam@atlas.io\nKim Park <kim@atlas.io>',
    );
    assert.ok(await page.locator('input[name=title]').isVisible(), 'the details fold is open');
    await page.context().close();
  });

  test('an answer that fails on a later load hides the box', async () => {
    let calls = 0;
    const other = await startComputer(pagesDir, server, ANN, {
      extend: () => ({
        operations: {
          comingUp: async () => {
            calls += 1;
            if (calls > 1) throw new Error('The calendar is not there.');
            return { connected: false, events: [] };
          },
        },
      }),
    });
    try {
      const page = await home(other);
      const box = page.getByTestId('coming-up');
      await box.waitFor();
      // received meetings load Home again, and with it the calendar's answer
      other.send('sync-state', { pulled: 1, at: new Date().toISOString() });
      await box.waitFor({ state: 'detached' });
      assert.equal(calls, 2);
      assert.equal(await page.locator('.toast').count(), 0, 'no toast for it');
      await page.context().close();
    } finally {
      await other.stop();
    }
  });
});
