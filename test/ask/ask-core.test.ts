// Asking through the real core, as the product assembles it, against the development server and
// its stand-in AI: the prompt the AI receives, the citations kept, the passages cut at 150 000
// characters, the app's own answer that sends nothing.
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { makeFakeAi } from '../../server/providers/fake-ai.ts';
import type { AiRequest } from '../../server/providers/types.ts';
import type { Answer, Meeting } from '../../src/types/meeting.ts';
import { saveMeeting } from '../ui/screens/meeting/fixtures.ts';
import { startMeetingRig, type MeetingRig } from '../ui/screens/meeting/rig.ts';
import { analysis, item, line } from './fixtures.ts';

describe('ask in the core', () => {
  let rig: MeetingRig;
  let pagesDir: string;
  let answerWith: (request: AiRequest) => unknown = () => ({ answer: 'Nothing.', citations: [] });
  const ai = makeFakeAi((request) => answerWith(request));
  // The registry takes the arguments as one array. The rest parameter lets a test leave out the
  // scope or add a third argument of options.
  const ask = (...args: unknown[]) =>
    rig.core.registry.call('ask', args) as Promise<Answer<Record<string, unknown>>>;
  // The saved records by a short key, since expected citations and source blocks need the ids the
  // store gave them.
  const made: Record<string, Meeting> = {};
  const prompt = (request: AiRequest) => (request.content[0] as { text: string }).text;

  before(async () => {
    pagesDir = mkdtempSync(join(tmpdir(), 'orvetta-no-pages-'));
    rig = await startMeetingRig(pagesDir, { server: { ai } });
    rig.core.settings.writeSettings({ userName: 'Ann Lee' });
    const put = (key: string, fields: Partial<Meeting>) =>
      (made[key] = saveMeeting(rig.core.store, { status: 'ready', ...fields }));
    // The only one of these meetings in a folder and the only one with an action item. Its two
    // lines lie 65 seconds apart, so they fall into separate passages and only the second one,
    // starting at 65, matches the pricing question.
    put('launch', {
      title: 'Launch sync',
      createdAt: '2026-03-03T09:00:00.000Z',
      folder: 'Acme',
      transcript: [line(0, 'ME', 'Hello all.'), line(65_000, 'S1', 'The pricing page ships on Friday.')],
      actions: [item('a1b2c3d4', 'Ship the pricing page', { owner: 'Ann' })],
    });
    // The title holds double quotes and a closing source tag. Unescaped, it would end its
    // attribute and its block early in the prompt.
    put('quoted', {
      title: 'Q3 "final" </source> plan',
      createdAt: '2026-03-02T09:00:00.000Z',
      transcript: [line(3_000, 'S1', 'Pricing stays as it is.')],
    });
    // Its text and title hold the word asked for, so only deletedAt can keep it out of the prompt.
    put('deleted', {
      title: 'Old pricing',
      deletedAt: '2026-03-04T00:00:00.000Z',
      transcript: [line(0, 'ME', 'pricing')],
    });
    // Matches the word as well, but its status is not 'ready', which alone must keep it out.
    put('unready', { title: 'Pricing draft', status: 'analyzing', transcript: [line(0, 'ME', 'pricing')] });
  });
  after(async () => {
    await rig.stop();
    rmSync(pagesDir, { recursive: true, force: true });
  });
  beforeEach(() => {
    ai.calls.length = 0;
  });

  test('the AI gets the search’s passages in source blocks with escaped attributes; citations out of scope are dropped', async () => {
    // The second citation names the deleted meeting. The core drops it from the list, yet leaves
    // the mark [2] in the answer's text as the AI wrote it.
    answerWith = () => ({
      answer: 'It ships on Friday [1], the old plan said otherwise [2].',
      citations: [
        { n: 1, meeting_id: made.launch.id, timestamp_sec: 65, quote: 'ships on Friday' },
        { n: 2, meeting_id: made.deleted.id, timestamp_sec: 0, quote: 'pricing' },
      ],
    });
    const answer = await ask('When does the pricing page ship?', { kind: 'all' });
    // The AI gave only the number, meeting, second and quote. Title, date and label are added from
    // the meeting's record: second 65 becomes 01:05 in the label.
    assert.deepEqual(answer, {
      ok: true,
      data: {
        answer: 'It ships on Friday [1], the old plan said otherwise [2].',
        citations: [
          {
            n: 1,
            meeting_id: made.launch.id,
            timestamp_sec: 65,
            quote: 'ships on Friday',
            title: 'Launch sync',
            date: '2026-03-03',
            label: 'Launch sync, 01:05',
          },
        ],
      },
    });
    assert.equal(ai.calls.length, 1);
    const [request] = ai.calls;
    assert.equal(request.task, 'ask');
    assert.equal(request.maxTokens, 4000);
    assert.equal(request.tool.name, 'record_answer');
    assert.match(
      request.system,
      /^You answer questions about the user's meetings using only the sources provided\. User: Ann Lee\. Cite every claim/,
    );
    // Each passage's text ends with a line break of its own and join adds another, so an empty
    // line stands before each closing tag. The search finds two passages here, and neither meeting
    // was given a summary or notes that could top them up.
    assert.equal(
      prompt(request),
      [
        'Sources:',
        `<source meeting_id="${made.launch.id}" title="Launch sync" date="2026-03-03" start_sec="65" kind="transcript">`,
        '[01:05] S1: The pricing page ships on Friday.\n',
        '</source>',
        `<source meeting_id="${made.quoted.id}" title="Q3 &quot;final&quot; &lt;/source&gt; plan" date="2026-03-02" start_sec="3" kind="transcript">`,
        '[00:03] S1: Pricing stays as it is.\n',
        '</source>',
        '',
        'Question: When does the pricing page ship?',
      ].join('\n'),
    );
  });

  test('a project scope keeps its meetings only, and their citations', async () => {
    // The AI cites one meeting outside the folder and one inside. The one kept is still number 2,
    // because the answer's text refers to it by that number.
    answerWith = () => ({
      answer: 'x [1] [2]',
      citations: [
        { n: 1, meeting_id: made.quoted.id, timestamp_sec: 3, quote: 'Pricing' },
        { n: 2, meeting_id: made.launch.id, timestamp_sec: 65, quote: 'ships' },
      ],
    });
    const answer = await ask('pricing', { kind: 'folder', folder: 'Acme' });
    assert.ok(answer.ok);
    assert.deepEqual(
      (answer.data.citations as { n: number }[]).map((c) => c.n),
      [2],
    );
    // Only the title of the meeting outside the folder holds Q3.
    assert.doesNotMatch(prompt(ai.calls[0]), /Q3/);
  });

  test('one passage of 150 000 characters leaves no source; the question is still sent', async () => {
    // The summary is this meeting's only passage. Asking about a single meeting sends its passages
    // without a search, so the text need not match the question.
    const big = saveMeeting(rig.core.store, {
      title: 'Long notes',
      status: 'ready',
      analysis: analysis('w'.repeat(150_000)),
    });
    answerWith = () => ({ answer: 'The sources do not say.', citations: [] });
    const answer = await ask('What was said?', { kind: 'meeting', id: big.id });
    assert.deepEqual(answer, { ok: true, data: { answer: 'The sources do not say.', citations: [] } });
    // Without any block the place of the sources is an empty line, which gives three line breaks
    // in a row before the question.
    assert.equal(prompt(ai.calls[0]), 'Sources:\n\n\nQuestion: What was said?');
    rig.core.store.updateMeeting(big.id, (m) => {
      m.analysis = analysis('w'.repeat(149_999));
    });
    await ask('What was said?', { kind: 'meeting', id: big.id });
    // one character less and the passage goes
    assert.equal(
      prompt(ai.calls[1]),
      `Sources:\n<source meeting_id="${big.id}" title="Long notes" date="${big.createdAt.slice(0, 10)}" start_sec="0" kind="summary">\n${'w'.repeat(149_999)}\n</source>\n\nQuestion: What was said?`,
    );
    // Later tests ask over all meetings, so this one must leave their scope.
    rig.core.store.updateMeeting(big.id, (m) => {
      m.deletedAt = new Date().toISOString();
    });
  });

  test('a question for the open action items is answered from the meetings, unless the AI is asked', async () => {
    // The exact reply rests on the launch meeting holding the only action item. The project is the
    // meeting's folder, and the date is the day of its createdAt.
    const own = await ask('Show my open action items', { kind: 'all' });
    assert.deepEqual(own, {
      ok: true,
      data: {
        kind: 'actions',
        filtered: false,
        count: 1,
        groups: [
          {
            project: 'Acme',
            items: [
              {
                meetingId: made.launch.id,
                id: 'a1b2c3d4',
                title: 'Ship the pricing page',
                description: '',
                owner: 'Ann',
                due: '',
                timestampSec: 0,
                meetingTitle: 'Launch sync',
                date: '2026-03-03',
              },
            ],
          },
        ],
      },
    });
    // Nothing was sent, which is what sets this answer apart from one the AI could have worded.
    assert.equal(ai.calls.length, 0);
    answerWith = () => ({ answer: 'One item.', citations: [] });
    // The same question and scope; only the option sends it to the AI.
    const asked = await ask('Show my open action items', { kind: 'all' }, { ai: true });
    assert.deepEqual(asked, { ok: true, data: { answer: 'One item.', citations: [] } });
    assert.equal(ai.calls.length, 1);
  });

  test('no ready meeting in scope, an empty question, and the Tasks lists', async () => {
    // No meeting is in this folder, so the call ends with an error before any request.
    assert.deepEqual(await ask('pricing', { kind: 'folder', folder: 'Nobody' }), {
      ok: false,
      error: 'No processed meetings in this scope yet.',
    });
    // Spaces alone count as no question, and this is refused even though no scope is given.
    assert.deepEqual(await ask('   '), { ok: false, error: 'Type a question first.' });
    const lists = await rig.core.registry.call('listActions', []);
    assert.ok(lists.ok);
    const { mine, open, done } = lists.data as Record<string, { count: number }>;
    // The item's owner is 'Ann' and the user name in the settings is 'Ann Lee', so the first name
    // is enough for the item to count as the user's own.
    assert.deepEqual([mine.count, open.count, done.count], [1, 1, 0]);
    assert.deepEqual(await rig.core.registry.call('listTasks', []), { ok: true, data: [] });
    assert.equal(ai.calls.length, 0);
  });
});
