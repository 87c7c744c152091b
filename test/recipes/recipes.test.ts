// Recipes: the list, the AI request, runs kept newest first, where a run can go and its delivery
// (refused before anything is sent unless the destination is one the list offers), and the notes
// as Markdown.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { BUILT_INTEGRATIONS } from '../../src/integrations/modules.ts';
import { makeIntegrationRegistry } from '../../src/integrations/registry.ts';
import { notesMarkdown } from '../../src/types/notes-markdown.ts';
import { allRecipes, BUILTIN_RECIPES } from '../../src/recipes/recipes.ts';
import { recipeRequest, recipeRequestText } from '../../src/recipes/request.ts';
import { recipeAction } from '../../src/recipes/runs.ts';
import { makeRecipeRuns } from '../../src/operations/recipes.ts';
import type { AIRequest } from '../../src/server-client/client.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import { makeMeetingEnv } from '../support/meeting-env.ts';
import { FULL, FULL_MARKDOWN, UNANALYSED, UNANALYSED_MARKDOWN } from './fixtures.ts';

test('the built-in recipes, then the own ones that have an id, a name and a prompt', () => {
  assert.deepEqual(
    BUILTIN_RECIPES.map((r) => [r.id, r.output]),
    [
      ['followup_email', 'email'],
      ['exec_brief', 'document'],
      ['raid_log', 'document'],
      ['requirements', 'document'],
      ['user_stories', 'document'],
      ['sow_outline', 'document'],
      ['coaching', 'document'],
    ],
  );
  assert.ok(BUILTIN_RECIPES.every((r) => !r.custom && r.prompt.length > 50));
  const own = allRecipes({
    customRecipes: [
      { id: 'custom_a', name: 'Thanks', prompt: 'Say thanks.', output: 'email' },
      { id: 'custom_b', name: 'Memo', prompt: 'Write a memo.', output: 'slides' },
      { id: 'custom_c', name: 'Plain', prompt: 'Write it.' },
      { id: 'custom_d', name: 'No prompt', prompt: '', output: 'email' },
      { id: '', name: 'No id', prompt: 'x' },
      'not a record',
    ],
  }).slice(BUILTIN_RECIPES.length);
  assert.deepEqual(
    own.map((r) => [r.id, r.output, r.custom]),
    [
      ['custom_a', 'email', true],
      ['custom_b', 'document', true],
      ['custom_c', 'document', true],
    ],
  );
  assert.equal(allRecipes({ customRecipes: null as never }).length, 7);
});

test('the recipe request: its text, the draft tool of the output, custom only for own recipes', () => {
  const meeting = { id: '2026-03-04-0a1b2c3d', ...FULL } as Meeting;
  assert.equal(
    recipeRequestText({ userName: 'Ada' }, meeting),
    [
      'Meeting: Pricing review on 2026-03-04',
      'User (ME): Ada',
      'Participants:\nAda Lovelace <ada@example.com>\n\nNora Quist',
      'Notes:\n## Prices\n- Ten percent up\n- From the first of April\n- Old plans keep their price\n- No time given\n## Next\n- Tell the sales team',
      'Transcript:\n[00:00] Ada Lovelace: Shall we settle the prices?\n[01:05] Nora Quist: Yes, ten percent up.',
    ].join('\n\n'),
  );
  const bare = recipeRequestText({ userName: '' }, { ...meeting, participants: [], analysis: null });
  assert.doesNotMatch(bare, /Notes:|Participants:/);
  assert.match(bare, /^Meeting: .*\n\nUser \(ME\): ME\n\nTranscript:\n/);

  const coach = recipeRequest(
    { userName: '' },
    meeting,
    BUILTIN_RECIPES.find((r) => r.id === 'coaching')!,
  );
  assert.equal(coach.task, 'recipe');
  assert.equal(coach.meetingId, meeting.id);
  assert.equal(coach.custom, false);
  assert.equal(coach.maxTokens, 8000);
  assert.match(
    coach.system,
    /^Coach ME on this meeting: .* Base everything on the meeting only\. Warm but executive, concise\. No emojis\. No em dashes\. Match the meeting language\.$/,
  );
  assert.deepEqual(Object.keys(coach.tool.input_schema.properties as object), ['title', 'body']);
  const [mine] = allRecipes({
    customRecipes: [{ id: 'custom_x', name: 'Mine', prompt: 'Go.', output: 'email' }],
  }).slice(7);
  const own = recipeRequest({ userName: '' }, meeting, mine);
  assert.equal(own.custom, true);
  assert.deepEqual(Object.keys(own.tool.input_schema.properties as object), ['to', 'cc', 'subject', 'body']);
});

test('notes as Markdown: a full meeting, and one without analysis', () => {
  assert.equal(notesMarkdown(FULL as Meeting), FULL_MARKDOWN);
  assert.equal(notesMarkdown(UNANALYSED as Meeting), UNANALYSED_MARKDOWN);
  assert.equal(
    notesMarkdown({
      title: 'Alone',
      createdAt: '2026-01-02T03:04:05.000Z',
      participants: [],
      analysis: null,
      actions: [],
      highlights: [],
    }),
    '# Alone\n2026-01-02\n',
  );
});

/** The recipe runs over a real meeting store and the built apps, with the AI and the web as stand-ins. */
function rig(settings: Record<string, unknown> = {}, runIds: string[] = []) {
  const env = makeMeetingEnv({ now: Date.parse('2026-03-05T08:00:00.000Z') });
  env.settings.writeSettings(settings);
  const posts: string[] = [];
  const web = { fail: false };
  const registry = makeIntegrationRegistry(
    {
      platform: env.platform,
      settings: env.settings,
      store: env.store,
      fetch: async (url) => {
        posts.push(String(url));
        if (web.fail) throw new Error('The receiver is down.');
        return new Response('ok');
      },
      clock: env.clock,
      randomBytes: (n) => new Uint8Array(n).fill(7),
      errorLog: { failed: () => {} },
    },
    BUILT_INTEGRATIONS,
  );
  const ai: { requests: AIRequest[]; answer: (r: AIRequest) => unknown; during?: () => void } = {
    requests: [],
    answer: (r) =>
      Object.hasOwn(r.tool.input_schema.properties as object, 'subject')
        ? { body: 'Thanks all.', subject: 'Follow-up', to: ['ada@example.com'], cc: [] }
        : { title: 'Brief', body: 'It went well.' },
  };
  let n = 0;
  const runs = makeRecipeRuns({
    registry,
    settings: env.settings,
    store: env.store,
    clock: { now: () => env.clock.now() + 1000 * n },
    randomBytes: (count) => {
      const id = runIds[n++];
      return id ? Buffer.from(id, 'hex') : new Uint8Array(count).fill(n * 17);
    },
    callAI: async (request) => {
      ai.requests.push(request);
      ai.during?.();
      return ai.answer(request);
    },
  });
  const made = env.store.createMeeting({ title: 'Pricing review' });
  const meeting = env.store.saveMeeting({ ...made, ...FULL, id: made.id } as Meeting);
  return { env, runs, ai, posts, web, meeting };
}

test('runs: kept newest first, into the meeting as read after the answer; refusals', async (t) => {
  const r = rig();
  t.after(() => r.env.cleanup());
  const id = r.meeting.id;
  r.ai.during = () => r.env.store.updateMeeting(id, (m) => ({ ...m, title: 'Renamed meanwhile' }));
  const first = await r.runs.runRecipe(id, 'followup_email');
  const second = await r.runs.runRecipe(id, 'followup_email');
  assert.equal(first.id, '11111111');
  assert.deepEqual(Object.keys(first.values), ['to', 'cc', 'subject', 'body'], 'in the fields order');
  assert.equal(first.name, 'Follow-up email');
  assert.equal(first.output, 'email');
  const stored = r.env.store.getMeeting(id);
  assert.deepEqual(
    stored.recipeRuns.map((run) => run.id),
    [second.id, first.id],
  );
  assert.equal(stored.title, 'Renamed meanwhile');
  assert.equal(r.ai.requests[0].task, 'recipe');

  const cases: [unknown, unknown, string][] = [
    [id, 'nothing_like_it', 'Recipe not found'],
    [id, 'custom_gone', 'Recipe not found'],
  ];
  for (const [meetingId, recipeId, message] of cases) {
    await assert.rejects(r.runs.runRecipe(meetingId, recipeId), { message });
  }
  r.env.store.updateMeeting(id, (m) => ({ ...m, transcript: [] }));
  await assert.rejects(r.runs.runRecipe(id, 'exec_brief'), { message: 'Process the meeting first' });
  assert.equal(r.ai.requests.length, 2, 'a refused run asks no AI');
});

test('where a run can go: connected, offered and of its kind only; a run not there changes nothing', async (t) => {
  const r = rig({ webhookUrl: 'http://hooks.example.com/in' });
  t.after(() => r.env.cleanup());
  const id = r.meeting.id;
  const email = await r.runs.runRecipe(id, 'followup_email');
  const doc = await r.runs.runRecipe(id, 'exec_brief');
  assert.deepEqual(
    r.runs.recipeDestinations(id, email.id).map((d) => d.id),
    ['local.doc'],
  );
  r.env.settings.writeSettings({ webhookUrl: 'https://hooks.example.com/in' });
  assert.deepEqual(
    r.runs.recipeDestinations(id, email.id).map((d) => d.id),
    ['local.doc', 'webhook.send_ai'],
  );
  assert.deepEqual(
    r.runs.recipeDestinations(id, doc.id).map((d) => [d.id, d.draftKind]),
    [
      ['local.doc', 'document'],
      ['webhook.send_ai', 'document'],
    ],
  );
  const before = r.env.store.getMeeting(id).updatedAt;
  assert.throws(() => r.runs.recipeDestinations(id, 'ffffffff'), { message: 'Recipe output not found' });
  assert.equal(r.env.store.getMeeting(id).updatedAt, before);
  assert.deepEqual(recipeAction(doc), {
    id: `recipe-${doc.id}`,
    title: 'Executive brief',
    description: 'Generated by the "Executive brief" recipe',
    owner: '',
    due_date: '',
    type: 'document',
    suggested_mode: 'ai',
    mode: 'ai',
    source_quote: '',
    timestamp_sec: 0,
    result: null,
  });
});

test('delivery makes the same checks first: nothing goes to an http webhook or an app not offered', async (t) => {
  const r = rig({ webhookUrl: 'http://hooks.example.com/in' });
  t.after(() => r.env.cleanup());
  const id = r.meeting.id;
  const run = await r.runs.runRecipe(id, 'followup_email');
  const cases: [string, string][] = [
    ['webhook.send_ai', 'Webhook is not connected on this computer'],
    ['m365.mail_draft', 'Microsoft 365 is not connected on this computer'],
    ['apple.mail_draft', 'Apple apps cannot be used on this computer.'],
    ['local.task', "Task list in this app cannot take this recipe's output."],
    ['nowhere.at_all', 'Unknown destination nowhere.at_all'],
  ];
  for (const [destination, message] of cases) {
    await assert.rejects(r.runs.deliverRecipe(id, run.id, destination), { message }, destination);
  }
  await assert.rejects(r.runs.deliverRecipe(id, 'ffffffff', 'local.doc'), {
    message: 'Recipe output not found',
  });
  assert.deepEqual(r.posts, [], 'nothing was sent');
  assert.equal(r.env.store.getMeeting(id).recipeRuns[0].result, undefined);
});

test('delivery to a local document saves the edited values and the result; a failure changes nothing', async (t) => {
  const r = rig({ webhookUrl: 'https://hooks.example.com/in' });
  t.after(() => r.env.cleanup());
  const id = r.meeting.id;
  const run = await r.runs.runRecipe(id, 'exec_brief');
  const edited = { title: 'Brief for the board', body: 'Prices rise in April.' };
  const result = await r.runs.deliverRecipe(id, run.id, 'local.doc', edited);
  assert.equal(result.summary, 'Draft saved');
  assert.equal(result.path, join(r.env.store.meetingDir(id), 'drafts', 'brief-for-the-board.md'));
  assert.equal(
    readFileSync(result.path!, 'utf8'),
    '# Brief for the board\n\n**Body:** Prices rise in April.\n',
  );
  const saved = r.env.store.getMeeting(id).recipeRuns[0];
  assert.deepEqual(saved.values, edited);
  assert.equal(saved.result?.destination, 'AI draft saved to the meeting folder');
  assert.equal(saved.result?.at, '2026-03-05T08:00:01.000Z');

  r.web.fail = true;
  await assert.rejects(r.runs.deliverRecipe(id, run.id, 'webhook.send_ai', { title: 'Other', body: 'x' }));
  assert.deepEqual(r.env.store.getMeeting(id).recipeRuns[0], saved, 'a failed delivery leaves the run');
  assert.deepEqual(r.posts, ['https://hooks.example.com/in']);
});

test('runs of one title keep a document each, named by the run, and never over a file already there', async (t) => {
  // ids that begin alike, as two of every 256 runs do
  const r = rig({}, ['ab000001', 'ab000002', 'ab000003']);
  t.after(() => r.env.cleanup());
  const id = r.meeting.id;
  const drafts = join(r.env.store.meetingDir(id), 'drafts');
  mkdirSync(drafts, { recursive: true });
  writeFileSync(join(drafts, 'brief-ab000003.md'), 'kept by the person');
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await r.runs.runRecipe(id, 'exec_brief'));
  const paths: string[] = [];
  for (const [i, run] of runs.entries()) {
    const result = await r.runs.deliverRecipe(id, run.id, 'local.doc', {
      title: 'Brief',
      body: `Run ${i + 1}.`,
    });
    paths.push(result.path!);
  }
  assert.deepEqual(
    paths.map((p) => p.slice(drafts.length + 1)),
    ['brief.md', 'brief-ab000002.md', 'brief-ab000003-2.md'],
  );
  paths.forEach((p, i) => assert.match(readFileSync(p, 'utf8'), new RegExp(`Run ${i + 1}\\.`), p));
  assert.equal(readFileSync(join(drafts, 'brief-ab000003.md'), 'utf8'), 'kept by the person');
  // delivered again, a run rewrites its own document
  const again = await r.runs.deliverRecipe(id, runs[1].id, 'local.doc', {
    title: 'Brief',
    body: 'Run 2 again.',
  });
  assert.equal(again.path, paths[1]);
  assert.match(readFileSync(paths[0], 'utf8'), /Run 1\./);
});
