// Home in headless Chromium against the real core and the development server: the day headings
// around midnight and a change of clock, the search, Deleted items with Restore and Delete now,
// and a project's page whose rename and removal move its meetings and its sharing.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { Page } from 'playwright-core';
import { buildWindowPages, removePages } from '../../../support/ui-harness.ts';
import { untilTrue } from '../../../support/until.ts';
import { readyFields, saveMeeting } from '../meeting/fixtures.ts';
import { addPeople, startComputer, startDevServer, type Computer } from './rig.ts';

/**
 * Each test saves its meetings into the core's store, opens a window, acts through the page's own
 * controls, and then checks what the page shows, in most cases together with what the store or the
 * registry holds. One build of the pages and one development server serve the whole suite, while
 * the shared `rig` holds the computer in use, which is stopped before the next one starts. The
 * tests therefore have to run one after another. Reads such as `count()` and `allInnerTexts()`
 * answer at once, so a wait for the right element comes before them wherever the page has to
 * redraw first.
 */
const ANN = { email: 'ann@example.com', name: 'Ann Lee' };
const BOB = { email: 'bob@example.com', name: 'Bob Stone' };

const toastText = (page: Page) => page.locator('.toast').innerText();
const headings = (page: Page) => page.locator('.day-heading').allInnerTexts();
/**
 * `allInnerTexts()` does not wait and gives an empty array when nothing matches, so callers first
 * wait for the list. The result keeps the order on the page, which lets the tests check sorting
 * too.
 */
const rowTitles = (page: Page) => page.locator('.meeting-row .meeting-title').allInnerTexts();

/**
 * Matches any toast that contains the text, ignoring case, and fails by timeout if none becomes
 * visible. Callers use it as the sign that an action has finished before they read the store.
 */
async function toast(page: Page, text: string): Promise<void> {
  await page.locator('.toast', { hasText: text }).waitFor();
}

describe('Home', () => {
  let pagesDir: string;
  let server: Awaited<ReturnType<typeof startDevServer>>;
  // Stays undefined until the first test starts a computer, hence the `?.` wherever it is stopped.
  let rig: Computer | undefined;

  before(async () => {
    // The build and the server do not depend on each other, so they start together. The people
    // come after, because they are created on the running server and `startComputer` can only sign
    // in someone who exists there.
    [pagesDir, server] = await Promise.all([buildWindowPages(), startDevServer()]);
    await addPeople(server, [ANN, BOB]);
  });
  after(async () => {
    // The computer goes first, since it is connected to the server and uses the built pages. The
    // folder is removed last, when nothing reads from it any more.
    await rig?.stop();
    await server.stop();
    await removePages(pagesDir);
  });

  // Tests compare whole lists of titles, so a meeting left from an earlier test would break them;
  // each one begins by replacing the computer. The server is not replaced, so what is stored there
  // lasts across tests.
  async function freshComputer(): Promise<Computer> {
    await rig?.stop();
    rig = await startComputer(pagesDir, server, ANN);
    return rig;
  }

  test('a list answered in part while the core builds it is asked for again until whole', async () => {
    // Does the same as `freshComputer`, which has no way to pass the `extend` option needed here.
    await rig?.stop();
    // Both variables are read anew at each call of the replaced operations below. Changing them
    // while the window is open changes the core's next answer, and the page has to ask again by
    // itself, because the test never reloads it.
    let whole = false;
    let known = 0;
    // the core as at a start without its index file: one meeting known so far
    const r = (rig = await startComputer(pagesDir, server, ANN, {
      extend: (parts) => ({
        operations: {
          listingComplete: () => whole,
          listMeetings: () => {
            // `slice(0, undefined)` keeps the full list, while `slice(0, 0)` gives none and
            // `slice(0, 1)` just the first row, here "Newest".
            const rows = parts.store.listMeetings('active').slice(0, whole ? undefined : known);
            // The totals count the cut rows, not the store. With `known` at 0 the answer looks
            // like that of an empty store, and only `listingComplete` tells the page that more may
            // come.
            return { rows, total: rows.length, inProject: rows.length };
          },
        },
      }),
    }));
    for (const [title, createdAt] of [
      ['Newest', '2026-03-03T09:00:00.000Z'],
      ['Middle', '2026-03-02T09:00:00.000Z'],
      ['Oldest', '2026-03-01T09:00:00.000Z'],
    ])
      saveMeeting(r.core.store, { title, createdAt, status: 'ready' });
    const page = await r.openHome();
    // none known yet: no promise of an empty list
    await page.getByTestId('home-reading').waitFor();
    // Checked only after the reading notice is visible; before that, a count of 0 would prove
    // nothing, as the page might not have drawn yet.
    assert.equal(await page.getByTestId('home-empty').count(), 0);
    known = 1;
    await page.getByTestId('meeting-list').waitFor();
    assert.deepEqual(await rowTitles(page), ['Newest']);
    whole = true;
    // The list is already visible with one row, so waiting for the list would return at once. The
    // third row, at index 2, can appear only after the complete answer.
    await page.locator('.meeting-row').nth(2).waitFor();
    assert.deepEqual(await rowTitles(page), ['Newest', 'Middle', 'Oldest']);
  });

  test('day headings count local days from midnight, across a change of clock', async () => {
    const r = await freshComputer();
    // Berlin moved its clocks forward on 29 March 2026: that day had 23 hours.
    const meetings = [
      ['Just after midnight', '2026-03-29T22:05:00.000Z'], // 00:05 on the 30th, local
      ['Late last night', '2026-03-29T21:50:00.000Z'], // 23:50 on the 29th
      ['Before the change', '2026-03-28T23:30:00.000Z'], // 00:30 on the 29th, before 02:00
      ['Saturday', '2026-03-28T22:59:00.000Z'], // 23:59 on the 28th
      ['Last year', '2025-03-30T08:00:00.000Z'],
    ] as const;
    for (const [title, createdAt] of meetings)
      saveMeeting(r.core.store, { title, createdAt, status: 'ready' });
    // The page's clock stands at 00:20 on 30 March in Berlin. "Late last night" is just 30 minutes
    // old and still belongs under Yesterday, because the local date decides and not the hours
    // passed.
    const page = await r.openHome({ timezoneId: 'Europe/Berlin', now: new Date('2026-03-29T22:20:00.000Z') });
    await page.getByTestId('meeting-list').waitFor();

    // Five meetings give four headings, as two of them fall on the 29th. Days older than yesterday
    // get a date, and the year is added only for the meeting from another year.
    assert.deepEqual(await headings(page), ['Today', 'Yesterday', 'Sat, Mar 28', 'Sun, Mar 30, 2025']);
    const groups = page.locator('.day-group');
    // These two lie on either side of the clock change, 00:30 at UTC+1 and 23:50 at UTC+2, and
    // must still share one group.
    assert.deepEqual(await groups.nth(1).locator('.meeting-title').allInnerTexts(), [
      'Late last night',
      'Before the change',
    ]);
    // Each time uses the offset valid at that moment: 22:05 UTC becomes 12:05 AM with two hours
    // added, while 23:30 UTC the evening before becomes 12:30 AM with one.
    assert.deepEqual(await page.locator('.meeting-time').allInnerTexts(), [
      '12:05 AM',
      '11:50 PM',
      '12:30 AM',
      '11:59 PM',
      '10:00 AM',
    ]);

    // One minute past the next midnight, every label moves on by a day.
    await page.context().close();
    // Zone and clock belong to one browser context, so another moment needs a new window. The
    // store stays the same, and only the labels may differ.
    const next = await r.openHome({ timezoneId: 'Europe/Berlin', now: new Date('2026-03-30T22:01:00.000Z') });
    await next.getByTestId('meeting-list').waitFor();
    assert.deepEqual(await headings(next), ['Yesterday', 'Sun, Mar 29', 'Sat, Mar 28', 'Sun, Mar 30, 2025']);
    await next.context().close();

    // Saved on the same computer as the spring meetings. It is the newest, so its group comes
    // first and index 0 below is its heading. From its start to the page's clock 25 hours and 20
    // minutes pass, but only one local midnight.
    saveMeeting(r.core.store, { title: 'Autumn', createdAt: '2026-10-24T22:10:00.000Z', status: 'ready' });
    const later = await r.openHome({
      timezoneId: 'Europe/Berlin',
      now: new Date('2026-10-25T23:30:00.000Z'),
    });
    await later.getByTestId('meeting-list').waitFor();
    // 00:10 on the 25th (summer time) to 00:30 on the 26th (winter time): one day
    assert.equal((await headings(later))[0], 'Yesterday');
    await later.context().close();
  });

  test('the search matches title, participants with their e-mails, and project', async () => {
    const r = await freshComputer();
    // Has no project named here, so "northwind" can find it only through the e-mail address.
    // "Roadmap" has no participants and is found by its project, so one query covers both fields.
    saveMeeting(r.core.store, {
      ...readyFields(),
      title: 'Pricing call',
      participants: [{ name: 'Priya Nair', email: 'priya@northwind.example' }],
    });
    saveMeeting(r.core.store, { ...readyFields(), title: 'Roadmap', folder: 'Northwind', participants: [] });
    saveMeeting(r.core.store, { ...readyFields(), title: 'Standup', participants: [{ name: 'Sam' }] });
    const page = await r.openHome();
    await page.getByTestId('meeting-list').waitFor();
    const search = page.getByPlaceholder('Search title, people, project');

    // The first query checks that case is ignored, the second that spaces at the ends are dropped,
    // and the last that an empty field brings all the meetings back, the one saved last on top.
    const cases: [string, string[]][] = [
      ['PRIYA@northwind.example', ['Pricing call']],
      ['  northwind ', ['Roadmap', 'Pricing call']],
      ['standup', ['Standup']],
      ['', ['Standup', 'Roadmap', 'Pricing call']],
    ];
    for (const [query, titles] of cases) {
      await search.fill(query);
      // polled from outside: the page's content policy refuses a condition given as a string
      await untilTrue(
        async () => (await page.locator('.meeting-row').count()) === titles.length,
        `${titles.length} rows for "${query}"`,
        15_000,
      );
      assert.deepEqual(await rowTitles(page), titles, query);
    }
    // the project chip shows on the full list; a query with no match says so
    assert.deepEqual(await page.getByTestId('project-chip').allInnerTexts(), ['Northwind']);
    await search.fill('nobody at all');
    assert.equal(await page.getByTestId('home-none').innerText(), 'No meeting matches your search.');
    await page.context().close();
  });

  test('a project offer: ✓ files the meeting, ✕ leaves it out for good, the chip opens nothing', async () => {
    const r = await freshComputer();
    const priya = [{ name: 'Ann Lee' }, { name: 'Priya Nair' }];
    // This meeting is what the offers rest on: it has the same people and is already in Northwind.
    // It gets no offer itself, so two are expected for three meetings.
    saveMeeting(r.core.store, {
      ...readyFields(),
      title: 'Earlier',
      folder: 'Northwind',
      participants: priya,
    });
    const take = saveMeeting(r.core.store, { ...readyFields(), title: 'Take it', participants: priya });
    const leave = saveMeeting(r.core.store, { ...readyFields(), title: 'Leave it', participants: priya });
    const page = await r.openHome();
    await page.getByTestId('meeting-list').waitFor();
    const offers = page.getByTestId('project-offer');
    assert.equal(await offers.count(), 2);
    assert.equal(
      await offers.first().getAttribute('title'),
      'The people in this meeting are usually met in this project.',
    );

    // A click on a row opens its meeting, as the deletion test relies on. The offer sits inside
    // the row, so its click must not reach the row as well.
    await page.locator('.meeting-row', { hasText: 'Leave it' }).locator('.offer-text').click();
    assert.equal(await page.locator('.meeting-page').count(), 0, 'the chip does not open the meeting');
    await page
      .locator('.meeting-row', { hasText: 'Leave it' })
      .getByRole('button', { name: 'No, leave it out' })
      .click();
    // The store is read only after the offer has left the page, since the click returns before the
    // answer has been handled.
    await untilTrue(
      async () => (await page.locator('[data-testid=project-offer]').count()) === 1,
      'one project offer',
      15_000,
    );
    assert.equal(r.core.store.getMeeting(leave.id).projectSuggestionDeclined, true);

    await page
      .locator('.meeting-row', { hasText: 'Take it' })
      .getByRole('button', { name: 'Add to Northwind' })
      .click();
    await toast(page, 'Added to Northwind');
    await page.locator('.meeting-row', { hasText: 'Take it' }).getByTestId('project-chip').waitFor();
    assert.equal(r.core.store.getMeeting(take.id).folder, 'Northwind');
    // By now a second meeting with the same people is in Northwind, which speaks even more for the
    // offer. The stored refusal must still win.
    assert.equal(await offers.count(), 0, 'the declined offer does not come back');
    await page.context().close();
  });

  test('a deleted meeting waits in Deleted items: Restore brings it back, Delete now removes it', async () => {
    const r = await freshComputer();
    const keep = saveMeeting(r.core.store, { ...readyFields(), title: 'Keep me' });
    const gone = saveMeeting(r.core.store, { ...readyFields(), title: 'Remove me' });
    const page = await r.openHome();
    await page.getByTestId('meeting-list').waitFor();
    // The button is present only while something is deleted. Its name carries a number, so a
    // pattern is used to rule out any count.
    assert.equal(await page.getByRole('button', { name: /Deleted items/ }).count(), 0);

    for (const title of ['Keep me', 'Remove me']) {
      await page.locator('.meeting-row', { hasText: title }).click();
      await page.getByRole('button', { name: 'Delete meeting' }).click();
      await page.getByRole('button', { name: 'OK' }).click();
      await toast(page, 'Moved to Deleted items. You can restore it for 3 days.');
      // After the first deletion the list still has a row, after the second it is empty, so either
      // element may be the one that appears.
      await page.getByTestId('meeting-list').or(page.getByTestId('home-empty')).waitFor();
    }
    await page.getByTestId('home-empty').waitFor();
    await page.getByRole('button', { name: 'Deleted items (2)' }).click();
    assert.equal(await page.getByTestId('home-heading').innerText(), 'Deleted items');
    assert.equal(await page.getByPlaceholder('Search title, people, project').count(), 0);
    const removal = await page.getByTestId('removal').allInnerTexts();
    assert.equal(removal.length, 2);
    // The time after "Deleted" varies and is left open. The three days are exact, as the meetings
    // were deleted moments ago and a part of a day counts as a whole one.
    for (const line of removal) assert.match(line, /^Deleted .+\. Removed for good in 3 days\.$/);

    await page
      .locator('.deleted-row', { hasText: 'Keep me' })
      .getByRole('button', { name: 'Restore' })
      .click();
    await toast(page, 'Meeting restored');
    await page.locator('.deleted-row', { hasText: 'Keep me' }).waitFor({ state: 'detached' });
    assert.equal(r.core.store.getMeeting(keep.id).deletedAt, null);

    // A locator searches again at each use, so this one still works after the dialog has opened
    // and closed.
    const removeRow = page.locator('.deleted-row', { hasText: 'Remove me' });
    await removeRow.getByRole('button', { name: 'Delete now' }).click();
    await page
      .getByText(
        'Remove this meeting for good now? Its recording, notes and transcript cannot be brought back.',
      )
      .waitFor();
    await page.getByRole('button', { name: 'Cancel' }).click();
    // `getMeeting` still returns a meeting in Deleted items, with `deletedAt` set. Only after the
    // final removal does it throw, as checked further down.
    assert.ok(r.core.store.getMeeting(gone.id).deletedAt, 'Cancel keeps it');
    await removeRow.getByRole('button', { name: 'Delete now' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await toast(page, 'Meeting removed for good');
    // with none left, the normal list comes back
    await page.getByTestId('meeting-list').waitFor();
    assert.equal(await page.getByTestId('home-heading').innerText(), 'Home');
    assert.deepEqual(await rowTitles(page), ['Keep me']);
    assert.throws(() => r.core.store.getMeeting(gone.id));
    assert.equal(await page.getByRole('button', { name: /Deleted items/ }).count(), 0);
    await page.context().close();
  });

  test('a project page: its meetings in any spelling, sharing, rename and remove move them', async () => {
    const r = await freshComputer();
    r.core.settings.writeSettings({ projects: ['Client A'] });
    // one typed with other spacing and case: still the same project
    const a = saveMeeting(r.core.store, { ...readyFields(), title: 'Kick-off', folder: 'client a' });
    const b = saveMeeting(r.core.store, { ...readyFields(), title: 'Review', folder: 'Client A' });
    saveMeeting(r.core.store, { ...readyFields(), title: 'Elsewhere' });
    const page = await r.openHome();
    // The project is in the settings as "Client A" and one meeting spells it "client a"; a single
    // entry shows that the two are not listed as separate projects.
    assert.deepEqual(await page.locator('.nav-project').allInnerTexts(), ['Client A']);
    await page.locator('.nav-project', { hasText: 'Client A' }).click();
    // The heading element exists on Home too, so the wait is for its new text and not just for the
    // element.
    await page.locator('[data-testid=home-heading]', { hasText: 'Client A' }).waitFor();
    await page.getByTestId('meeting-list').waitFor();
    assert.deepEqual(await rowTitles(page), ['Review', 'Kick-off']);
    assert.equal(await page.getByTestId('project-chip').count(), 0, 'no project chip on its own page');
    await page.getByPlaceholder('Search title, people, project').fill('zzz');
    assert.equal(await page.getByTestId('home-none').innerText(), 'No meeting matches your search.');
    // The filter is cleared because later steps compare the full list of this project.
    await page.getByPlaceholder('Search title, people, project').fill('');

    // Share the project with Bob.
    await page.getByRole('button', { name: 'Share project' }).click();
    await page.getByRole('heading', { name: 'Share the project "Client A"' }).waitFor();
    assert.equal(await page.locator('.share-nobody').innerText(), 'Not shared with anyone yet.');
    // Bob is the only other person in Ann's account, so once he is chosen the first option says
    // that nobody is left to add.
    await page.getByTestId('colleague-choice').selectOption(BOB.email);
    assert.deepEqual(await page.locator('.share-who').allInnerTexts(), ['Bob Stone (bob@example.com)']);
    assert.equal(
      await page.getByTestId('colleague-choice').locator('option').first().innerText(),
      'All your colleagues are added',
    );
    await page.getByRole('button', { name: 'Save' }).click();
    await toast(page, 'Project shared with 1 person.');
    assert.deepEqual(
      ((await r.core.registry.invoke('projectShareInfo', ['Client A'])) as { emails: string[] }).emails,
      [BOB.email],
    );

    // Rename: its own name only closes; a blank one is refused; a new one moves meetings and shares.
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    const field = page.getByLabel('Project name');
    await page.getByRole('heading', { name: 'Rename project' }).waitFor();
    assert.equal(await field.inputValue(), 'Client A');
    // With the dialog open, two buttons are named "Rename": the page's own and, later in the
    // document, the dialog's. `last()` picks the second.
    await page.getByRole('button', { name: 'Rename', exact: true }).last().click();
    await page.getByTestId('rename-project').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Rename', exact: true }).click();
    // The refused name leaves the dialog open, so the next name is typed into the same field
    // without opening it again.
    await field.fill('   ');
    await field.press('Enter');
    await toast(page, 'Give the project a name.');
    // The two spaces inside the name become one, as the toast, the heading and the stored folders
    // show.
    await field.fill('Key  accounts');
    await field.press('Enter');
    await toast(page, 'Renamed to "Key accounts".');
    await page.locator('[data-testid=home-heading]', { hasText: 'Key accounts' }).waitFor();
    assert.deepEqual(await page.locator('.nav-project.active').allInnerTexts(), ['Key accounts']);
    assert.deepEqual(await rowTitles(page), ['Review', 'Kick-off']);
    assert.deepEqual(
      [r.core.store.getMeeting(a.id).folder, r.core.store.getMeeting(b.id).folder],
      ['Key accounts', 'Key accounts'],
    );
    const shares = async (name: string) =>
      ((await r.core.registry.invoke('projectShareInfo', [name])) as { emails: string[] }).emails;
    // The share has to move and not be copied: Bob is listed under the new name and nobody under
    // the old one.
    assert.deepEqual(await shares('Key accounts'), [BOB.email]);
    assert.deepEqual(await shares('Client A'), []);

    // Remove: the meetings are kept, with no project, and nobody sees the project any more.
    await page.getByRole('button', { name: 'Remove', exact: true }).click();
    await page.getByRole('heading', { name: 'Remove the project "Key accounts"?' }).waitFor();
    await page.getByText('Its 2 meetings are kept. You will find them on Home, with no project.').waitFor();
    await page.getByRole('button', { name: 'Remove project' }).click();
    await toast(page, 'Project "Key accounts" removed. Its meetings are kept.');
    await page.locator('[data-testid=home-heading]', { hasText: 'Home' }).waitFor();
    assert.equal(await page.locator('.nav-project').count(), 0);
    // Back on Home, the two meetings stand among the others in the order of saving, newest first,
    // so neither the rename nor the removal has moved them in time.
    assert.deepEqual(await rowTitles(page), ['Elsewhere', 'Review', 'Kick-off']);
    assert.deepEqual([r.core.store.getMeeting(a.id).folder, r.core.store.getMeeting(b.id).folder], ['', '']);
    assert.deepEqual(await shares('Key accounts'), []);
    assert.equal(await toastText(page), 'Project "Key accounts" removed. Its meetings are kept.');
    await page.context().close();
  });
});
