// The Record screen's form: the template, the title, the project and the participants, with
// people offered from past meetings and the calendar's details taken when the window gets them.
import { asRecord } from '../../../types/guards.ts';
import {
  RECORD_TEXTS as T,
  appendLine,
  attendeeLines,
  defaultTemplateId,
  enteredPeople,
  offerLine,
  parseParticipants,
  type PersonOffer,
} from './record-rules.ts';
import { isRecording, type RecordContext, type RecordState } from './record-state.ts';

/**
 * Each change of the project or the participants restarts this wait, so typing without a pause
 * asks for people once, 300 ms after the last change.
 */
export const SUGGEST_WAIT_MS = 300;
export const SUGGEST_LIMIT = 8;

/** the next meeting starts with an empty form: nothing of the last one is carried over */
export const EMPTY_FORM = {
  markNote: '',
  title: '',
  project: '',
  participants: '',
  offers: [],
} satisfies Partial<RecordState>;

/**
 * Takes the core's answer unchecked: anything but a list gives no offers, and an entry without a
 * name is dropped. Other fields fall back, so { name: 'Ann' } becomes an offer with an empty
 * email, 0 meetings and inProject false.
 */
function personOffers(answer: unknown): PersonOffer[] {
  if (!Array.isArray(answer)) return [];
  return answer.flatMap((p: unknown) => {
    const r = asRecord(p);
    if (typeof r.name !== 'string' || !r.name) return [];
    return [
      {
        name: r.name,
        email: typeof r.email === 'string' ? r.email : '',
        meetings: typeof r.meetings === 'number' ? r.meetings : 0,
        inProject: r.inProject === true,
      },
    ];
  });
}

export function makeRecordForm(ctx: RecordContext) {
  const { store } = ctx;
  const { shell, timers } = ctx.deps;
  let suggestTimer: unknown = null;
  // Number of the latest request for people; suggestNow raises it and compares it when the answer
  // comes.
  let suggestSeq = 0;
  let seenSettings: unknown = undefined;
  let seenTemplates: unknown = undefined;

  /** settings, templates and the calendar's details, as the window's state changes */
  function followWindow(): void {
    const w = shell.store.get();
    // Compared by identity, so other changes of the window's state don't put the default back over
    // a template the person chose.
    if (w.settings !== seenSettings || w.templates !== seenTemplates) {
      seenSettings = w.settings;
      seenTemplates = w.templates;
      store.set({ template: defaultTemplateId(w.templates, w.settings?.defaultTemplate) });
    }
    // During a recording the prefill stays in the window's store, and is taken at the first state
    // change after it ends.
    if (w.prefill && !isRecording(ctx)) {
      const { title, participants } = w.prefill;
      // Cleared as it is taken, or the next state change would write the same details over what
      // was typed since.
      shell.store.set({ prefill: null });
      store.set({ title, participants, detailsOpen: true });
      suggestNow();
    }
  }

  function suggestNow(): void {
    // A waiting suggestSoon is dropped, as this request already reads the newest form.
    timers.clearTimeout(suggestTimer);
    suggestTimer = null;
    const seq = ++suggestSeq;
    const s = store.get();
    const already = enteredPeople(parseParticipants(s.participants));
    shell
      .call('suggestPeople', s.project.trim(), already, SUGGEST_LIMIT)
      .then(personOffers, () => [])
      .then((offers) => {
        // Answers can come out of order: if request 1 answers after request 2 was sent, 1 no
        // longer equals suggestSeq and its offers are dropped. A failed latest request empties the
        // offers.
        if (seq === suggestSeq) store.set({ offers });
      });
  }

  function suggestSoon(): void {
    timers.clearTimeout(suggestTimer);
    suggestTimer = timers.setTimeout(suggestNow, SUGGEST_WAIT_MS);
  }

  function setDetails(patch: Partial<Pick<RecordState, 'title' | 'project' | 'participants'>>): void {
    store.set(patch);
    // Tested against undefined, so emptying a field also asks again; a title alone does not.
    if (patch.project !== undefined || patch.participants !== undefined) suggestSoon();
  }

  function setDetailsOpen(open: boolean): void {
    store.set({ detailsOpen: open });
    if (open) suggestNow();
  }

  function addOffer(offer: PersonOffer): void {
    store.set((s) => ({ participants: appendLine(s.participants, offerLine(offer)) }));
    suggestNow();
  }

  async function pullAttendees(): Promise<void> {
    const answer = asRecord(await shell.call('currentAttendees'));
    const attendees = Array.isArray(answer.attendees) ? (answer.attendees as Record<string, unknown>[]) : [];
    if (attendees.length === 0) {
      shell.toast(T.noOutlookMeeting);
      return;
    }
    const subject = typeof answer.subject === 'string' ? answer.subject : '';
    // A title already typed is kept, but the participants are replaced, not added to.
    store.set((s) => ({
      title: s.title ? s.title : subject,
      participants: attendeeLines(attendees),
    }));
    suggestSoon();
  }

  return {
    /** follows the window's state from now on */
    follow(): void {
      shell.store.subscribe(followWindow);
      followWindow();
    },
    templateIds: () => shell.store.get().templates.map((t) => t.id),
    chooseTemplate: (template: string) => store.set({ template }),
    setDetails,
    setDetailsOpen,
    addOffer,
    pullAttendees,
  };
}
