import assert from 'node:assert/strict';
import { after, before, beforeEach, test } from 'node:test';
import { ANALYSIS_TOOL, SPEAKERS_TOOL } from '../../src/pipeline/analysis.ts';
import { PIPELINE_REFUSALS } from '../../src/pipeline/refusals.ts';
import type { Meeting } from '../../src/types/meeting.ts';
import { ProviderError, type AiRequest } from '../../server/providers/types.ts';
import { makeRig, SPOKEN, type Rig } from './rig.ts';

let rig: Rig;
before(async () => {
  rig = await makeRig({ userName: 'Ada Lovelace' });
});
after(async () => {
  await rig?.close();
});
beforeEach(() => {
  rig.events.length = 0;
  rig.ai.calls.length = 0;
  rig.speech.calls.length = 0;
  rig.script.speech = (track) => SPOKEN[track];
  rig.script.ai = answerFor();
});

function analysisAnswer(overrides: Record<string, unknown> = {}) {
  return {
    speakers: [
      { label: 'SA', name: 'Nora Quinn', confidence: 'high', evidence: 'self introduction at 00:00' },
      { label: 'ME', name: 'Speaker B', confidence: 'low', evidence: 'microphone' },
    ],
    title: 'Atlas budget review',
    enhanced_notes: [
      {
        heading: 'Budget',
        items: [
          { text: 'numbers by Friday', origin: 'user', timestamp_sec: 5 },
          { text: 'Nora needs the final numbers before Friday.', origin: 'ai', parent: 0, timestamp_sec: 4 },
        ],
      },
    ],
    summary: 'Nora asked for the final budget numbers by Friday.',
    key_points: ['Budget review due Friday'],
    decisions: [{ text: 'Numbers go to Nora before Friday', timestamp_sec: 4 }],
    open_questions: [],
    action_items: [
      {
        title: 'Send the final budget numbers to Nora',
        description: 'Before the Friday review.',
        owner: 'Ada Lovelace',
        due_date: '2026-03-06',
        type: 'email',
        suggested_mode: 'ai',
        ai_rationale: 'An e-mail with the numbers can be drafted.',
        source_quote: 'I will send them.',
        timestamp_sec: 9,
      },
    ],
    ...overrides,
  };
}

/** The server's AI, scripted by tool: the notes, the bookmark notes, the speaker names. */
function answerFor(notes: (request: AiRequest) => unknown = () => analysisAnswer()) {
  return (request: AiRequest): unknown => {
    if (request.tool.name === ANALYSIS_TOOL.name) return notes(request);
    if (request.tool.name === 'record_bookmarks') {
      return { bookmarks: [{ n: 1, title: 'Budget due Friday', note: 'Nora set Friday for the numbers.' }] };
    }
    if (request.tool.name === SPEAKERS_TOOL.name) {
      return {
        speakers: [{ label: 'SA', name: 'Nora Quinn', confidence: 'high', evidence: 'tile at 00:00' }],
      };
    }
    return {};
  };
}

const texts = (request: AiRequest) =>
  request.content.map((b) => (b.type === 'text' ? b.text : `<${b.type}>`));

test('a recorded meeting becomes ready through the real core against the development server', async () => {
  const { id, run } = await rig.record();
  await run;
  const meeting = rig.store.getMeeting(id);

  // Progress, in order; the two tracks' own reports interleave as their jobs go.
  const seen = rig.events.map((e) => [e.status, e.detail]);
  assert.deepEqual(seen[0], ['transcribing', 'Uploading audio tracks']);
  assert.deepEqual(seen.slice(-3), [
    ['analyzing', 'Naming speakers, writing notes and extracting actions'],
    ['ready', undefined],
    ['ready', undefined],
  ]);
  const trackReports = seen.slice(1, -3).map(([, detail]) => detail as string);
  for (const prefix of ['Call audio: ', 'Microphone: ']) {
    const mine = trackReports.filter((d) => d.startsWith(prefix)).map((d) => d.slice(prefix.length));
    assert.equal(mine.at(-1), 'completed', prefix);
    assert.ok(
      mine.every((state) => ['queued', 'transcribing', 'completed'].includes(state)),
      prefix,
    );
  }
  assert.equal(trackReports.length, seen.length - 4, 'only track reports between the stages');
  assert.ok(rig.events.every((e) => e.id === id));

  // Both tracks went to the server, repackaged for it.
  assert.equal(rig.speech.calls.length, 2);
  assert.ok(rig.speech.calls.every((c) => c.contentType === 'audio/ogg'));

  assert.equal(meeting.status, 'ready');
  assert.equal(meeting.statusDetail, '');
  assert.equal(meeting.errorCode, '');
  assert.equal(meeting.language, 'en', "the call audio's language wins");
  assert.deepEqual(
    meeting.transcript.map((u) => [u.id, u.start, u.end, u.speaker, u.source]),
    [
      ['u1', 500, 3900, 'SA', 'system'],
      ['u2', 4100, 8900, 'SA', 'system'],
      ['u3', 9120, 10920, 'ME', 'mic'],
    ],
  );
  assert.deepEqual(meeting.speakers, {
    SA: { name: 'Nora Quinn', confidence: 'high', evidence: 'self introduction at 00:00' },
    ME: { name: 'Ada Lovelace', confidence: 'high', evidence: 'Microphone track' },
  });
  assert.equal(meeting.title, 'Atlas budget review');
  assert.deepEqual(meeting.participants, [{ name: 'Nora Quinn' }, { name: 'Ada Lovelace' }]);
  assert.equal(meeting.participantsAuto, true);
  const answer = analysisAnswer();
  assert.deepEqual(meeting.analysis, {
    template: 'general',
    enhanced_notes: answer.enhanced_notes,
    summary: answer.summary,
    key_points: answer.key_points,
    decisions: answer.decisions,
    open_questions: [],
  });
  assert.equal(meeting.actions.length, 1);
  const [action] = meeting.actions;
  assert.match(action.id, /^[0-9a-f]{8}$/);
  assert.deepEqual(
    { ...action, id: 'x' },
    { ...answer.action_items[0], id: 'x', mode: 'ai', destination: null, draft: null, result: null },
  );
  assert.deepEqual(meeting.highlights, [
    {
      id: 'h1',
      tMs: 4500,
      tag: 'Decision',
      note: 'due Friday',
      start: 500,
      end: 8900,
      utteranceIds: ['u1', 'u2'],
      text: `SA: ${SPOKEN.system.segments[0].text}\nSA: ${SPOKEN.system.segments[1].text}`,
      aiTitle: 'Budget due Friday',
      aiNote: 'Nora set Friday for the numbers.',
    },
  ]);

  // What the server's AI received: the notes request, then the bookmark notes.
  assert.deepEqual(
    rig.ai.calls.map((c) => [c.task, c.tool.name, c.maxTokens, c.custom]),
    [
      ['analysis', 'record_meeting_analysis', 12000, false],
      ['analysis', 'record_bookmarks', 1500, false],
    ],
  );
  const notes = rig.ai.calls[0];
  assert.deepEqual(notes.tool, ANALYSIS_TOOL);
  const system = notes.system.split('\n');
  assert.equal(system[0], 'You turn meeting recordings into accurate, executive-quality notes.');
  assert.equal(
    system[1],
    'Today is 2026-03-02. Resolve relative dates ("Friday", "next week") against the meeting date.',
  );
  assert.ok(system[2].startsWith('Label ME is the person who recorded the meeting: Ada Lovelace. '));
  assert.equal(
    system[9],
    'Template: General meeting. Focus: A balanced record of what was discussed and agreed. Default sections: Context, Discussion, Decisions, Next steps.',
  );
  assert.equal(system[16], 'Style: concise and professional. No emojis. No em dashes.');
  assert.deepEqual(texts(notes), [
    'Meeting: Untitled meeting\nDate: 2026-03-02\nKnown participants: not provided\n' +
      'Title of the recorded window: Call with Nora Quinn\n' +
      'Highlights tagged during the call:\n[00:00-00:08] Decision: due Friday\n' +
      "The user's notepad (typed during the call, with the time each line was started):\n[00:01] # Budget\n[00:05] numbers by Friday\n",
    'Screen frame at [00:00] (start of meeting, SA speaking):',
    '<image>',
    'Screen frame at [00:08] (SA speaking):',
    '<image>',
    'Transcript:\n' +
      `[00:00] SA: ${SPOKEN.system.segments[0].text}\n` +
      `[00:04] SA: ${SPOKEN.system.segments[1].text}\n` +
      `[00:09] ME: ${SPOKEN.mic.segments[0].text}`,
  ]);
  const image = notes.content[2];
  assert.ok(image.type === 'image' && image.source.media_type === 'image/jpeg');
  assert.ok(
    image.type === 'image' &&
      Buffer.from(image.source.data, 'base64')
        .subarray(0, 2)
        .equals(Buffer.from([0xff, 0xd8])),
  );
});

test('a re-analysis keeps what the person corrected and replaces what was not delivered', async () => {
  const { id, run } = await rig.record();
  await run;
  const first = rig.store.getMeeting(id);
  const firstAction = first.actions[0];

  rig.edits.setSpeaker(id, 'SA', 'Nora Q.');
  rig.edits.renameMeeting(id, 'Budget with Nora');
  rig.store.updateMeeting(id, (m) => ({
    ...m,
    participants: [{ name: 'Nora Q.', email: 'nora@atlas.example' }, { name: 'Ada Lovelace' }],
    participantsAuto: false,
    actions: [
      { ...firstAction, done: true, destination: 'local', result: { taskId: 't-1' } },
      {
        ...firstAction,
        id: 'cccccccc',
        title: 'Book the review room',
        done: true,
        destination: 'webhook',
        draft: { kind: 'email', values: { subject: 'Room' } },
      },
      { ...firstAction, id: 'dddddddd', title: 'Dropped item' },
    ],
  }));
  const delivered = rig.store.getMeeting(id).actions[0];
  rig.events.length = 0;
  rig.speech.calls.length = 0;
  rig.ai.calls.length = 0;
  rig.script.ai = answerFor(() =>
    analysisAnswer({
      title: 'A different AI title',
      speakers: [{ label: 'SA', name: 'Somebody Else', confidence: 'high', evidence: 'guess' }],
      action_items: [
        ...analysisAnswer().action_items,
        {
          ...analysisAnswer().action_items[0],
          title: 'Book the review room',
          suggested_mode: 'manual',
          type: 'task',
        },
      ],
    }),
  );

  await rig.process(id, { reanalyzeOnly: true });
  const meeting = rig.store.getMeeting(id);

  assert.equal(rig.speech.calls.length, 0, 'no new transcription');
  assert.equal(rig.events[0].status, 'analyzing');
  assert.equal(meeting.status, 'ready');
  assert.deepEqual(meeting.speakers.SA, {
    name: 'Nora Q.',
    confidence: 'high',
    evidence: 'Set by you',
    userEdited: true,
  });
  assert.equal(meeting.title, 'Budget with Nora');
  assert.deepEqual(meeting.participants, [
    { name: 'Nora Q.', email: 'nora@atlas.example' },
    { name: 'Ada Lovelace' },
  ]);
  assert.equal(meeting.participantsAuto, false);
  assert.equal(meeting.actions.length, 2);
  assert.deepEqual(meeting.actions[0], delivered, 'the delivered item stays whole');
  const redone = meeting.actions[1];
  assert.equal(redone.title, 'Book the review room');
  assert.notEqual(redone.id, 'cccccccc');
  assert.equal(redone.done, undefined);
  assert.equal(redone.mode, 'manual');
  assert.equal(redone.draft, null);
  assert.equal(redone.destination, null);
  // The transcript the person saw is the one analysed again, with the corrected name nowhere in it.
  assert.deepEqual(meeting.transcript, first.transcript);
  assert.ok(texts(rig.ai.calls[0]).at(-1)!.includes('] SA: Hello everyone'));
});

test('a failure is stored on the meeting; "Try again" with a stored transcript does not transcribe again', async () => {
  const cases = [
    {
      what: 'transcription refused',
      speech: () => {
        throw new ProviderError('the recogniser is down');
      },
      ai: undefined,
      message: 'Transcription failed: the recogniser is down',
      code: 'stt_failed',
      transcribedAgain: true,
    },
    {
      what: 'no speech at all',
      speech: () => ({
        segments: [{ start: 0, end: 500, speaker: 'A', text: '   ' }],
        language: 'en',
        durationSec: 1,
      }),
      ai: undefined,
      message: PIPELINE_REFUSALS.noSpeech,
      code: 'pipeline.noSpeech',
      transcribedAgain: true,
    },
    {
      what: 'analysis refused',
      speech: undefined,
      ai: () => {
        throw new ProviderError('The AI is busy. Try again in a minute.', 'ai_busy');
      },
      message: 'The AI is busy. Try again in a minute.',
      code: 'ai_busy',
      transcribedAgain: false,
    },
  ];
  for (const c of cases) {
    rig.events.length = 0;
    rig.speech.calls.length = 0;
    rig.script.speech = c.speech ?? ((track) => SPOKEN[track]);
    rig.script.ai = c.ai ?? answerFor();
    const { id, run } = await rig.record();
    await run;
    const failed = rig.store.getMeeting(id);
    assert.equal(failed.status, 'error', c.what);
    assert.equal(failed.statusDetail, c.message, c.what);
    assert.equal(failed.errorCode, c.code, c.what);
    assert.deepEqual(rig.events.at(-1), { id, status: 'error', detail: c.message }, c.what);
    assert.equal(failed.transcript.length > 0, !c.transcribedAgain, c.what);

    rig.script.speech = (track) => SPOKEN[track];
    rig.script.ai = answerFor();
    rig.speech.calls.length = 0;
    await rig.process(id, { reanalyzeOnly: failed.transcript.length > 0 });
    const retried = rig.store.getMeeting(id);
    assert.equal(retried.status, 'ready', c.what);
    assert.equal(retried.errorCode, '', c.what);
    assert.equal(rig.speech.calls.length, c.transcribedAgain ? 2 : 0, c.what);
  }
});

test('a meeting the person edits while its run waits for the AI keeps the edit', async () => {
  let editedWhileWaiting: Meeting | null = null;
  rig.script.ai = answerFor((request) => {
    const id = rig.store.allMeetings().find((m) => m.status === 'analyzing')!.id;
    rig.edits.renameMeeting(id, 'Renamed while analysing');
    rig.edits.updateMeeting(id, { folder: 'Atlas' });
    rig.edits.setSpeaker(id, 'SA', 'Nora from Atlas');
    editedWhileWaiting = rig.store.getMeeting(id);
    void request;
    return analysisAnswer();
  });
  const { id, run } = await rig.record();
  await run;
  assert.ok(editedWhileWaiting);
  const meeting = rig.store.getMeeting(id);
  assert.equal(meeting.status, 'ready');
  assert.equal(meeting.title, 'Renamed while analysing');
  assert.equal(meeting.titleEdited, true);
  assert.equal(meeting.folder, 'Atlas');
  assert.deepEqual(meeting.speakers.SA, {
    name: 'Nora from Atlas',
    confidence: 'high',
    evidence: 'Set by you',
    userEdited: true,
  });
  assert.deepEqual(meeting.participants, [{ name: 'Nora from Atlas' }, { name: 'Ada Lovelace' }]);
});

test('with the account offering speaker naming, the names come first and the notes carry no frames', async () => {
  const subscription = rig.settings.readSettings().subscription;
  rig.settings.writeSettings({ subscription: { ...(subscription ?? {}), speakerNaming: 'gemini' } });
  try {
    const { id, run } = await rig.record();
    await run;
    assert.deepEqual(
      rig.ai.calls.map((c) => [c.task, c.tool.name, c.maxTokens]),
      [
        ['speakers', 'record_speakers', 2000],
        ['analysis', 'record_meeting_analysis', 12000],
        ['analysis', 'record_bookmarks', 1500],
      ],
    );
    const [naming, notes] = rig.ai.calls;
    assert.deepEqual(naming.tool, SPEAKERS_TOOL);
    assert.equal(naming.system.split('\n')[0], 'You work out who is speaking in a recorded meeting.');
    const [intro, ...rest] = texts(naming);
    assert.ok(
      intro.startsWith(
        'Labels to name: SA, ME\nKnown participants: not provided\nTitle of the recorded window: Call with Nora Quinn\n' +
          "People from this user's earlier meetings (to spell a name you hear or read correctly; being on this list is NOT evidence that someone is in this meeting):\n",
      ),
    );
    // Earlier meetings of this run named Nora in several ways; the user is never among them.
    const past = intro.split('\n')[4].split(', ');
    assert.ok(past.includes('Nora Quinn') && past.includes('Nora Q.'), past.join(', '));
    assert.ok(!past.includes('Ada Lovelace'));
    assert.deepEqual(rest.slice(0, 4), [
      'Screen frame at [00:00] (start of meeting, SA speaking):',
      '<image>',
      'Screen frame at [00:08] (SA speaking):',
      '<image>',
    ]);
    assert.equal(
      texts(notes)[0],
      'Speakers already identified. Use these names as given, in the notes, the action owners and the speakers list:\nSA = Nora Quinn (high confidence)\n',
    );
    assert.ok(notes.content.every((b) => b.type === 'text'));
    assert.equal(rig.store.getMeeting(id).speakers.SA.evidence, 'tile at 00:00');
  } finally {
    rig.settings.writeSettings({ subscription });
  }
});

test('the meeting time is counted once: on the call audio, or on the microphone when there is no call audio', async () => {
  const both = await rig.record();
  await both.run;
  const micOnly = await rig.record({ tracks: ['mic'] });
  await micOnly.run;
  const usage = (await rig.usage()).meetings;
  assert.equal(usage[both.id].audioMs, SPOKEN.system.durationSec! * 1000);
  assert.equal(usage[micOnly.id].audioMs, SPOKEN.mic.durationSec! * 1000);

  const meeting = rig.store.getMeeting(micOnly.id);
  assert.equal(meeting.status, 'ready');
  assert.equal(meeting.language, 'fr', "the microphone's language when there is no call audio");
  assert.deepEqual(
    meeting.transcript.map((u) => u.speaker),
    ['ME'],
  );
  assert.deepEqual(Object.keys(meeting.speakers), ['ME'], 'a voice that does not speak is not listed');
});
