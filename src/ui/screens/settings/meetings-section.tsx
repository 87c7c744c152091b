// The Meetings section: the person and their notes, what happens when a meeting starts, the
// mark tags, keeping recordings, the notes by e-mail and the person's own recipes.
import { useEffect, useState } from 'react';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import type { SettingsView } from '../../main/window-state.ts';
import { Button, Card, Check, Choice, Field } from '../../shared/controls.tsx';
import {
  newRecipe,
  followSharingNote,
  recipesOf,
  SETTINGS_TEXTS,
  shareScreenChoice,
  type Draft,
  type ScreenEntry,
} from './settings-rules.ts';

/** the models a server that recognises speech on its own computer offers */
const SPEECH_MODELS = [
  { id: 'base', name: 'Standard' },
  { id: 'small', name: 'Better accuracy, slower' },
];

const LANGUAGES = [
  { id: 'auto', name: 'Same as the meeting' },
  { id: 'en', name: 'English' },
  { id: 'fr', name: 'French' },
];

interface Props {
  settings: SettingsView;
  screens: ScreenEntry[];
  draft: Draft;
  edit: (key: string, value: string | boolean) => void;
  /** the account's name, which then labels the person and cannot be edited here */
  accountName: string;
}

export function MeetingsSection({ settings, screens, draft, edit, accountName }: Props) {
  const { templates, integrations } = useWindowState();
  const outlook = integrations.some((i) => i.id === 'm365' && i.connected);
  const text = (key: string) => String(draft[key] ?? '');
  const box = (key: string, label: string, note?: string) => (
    <Check
      name={key}
      checked={draft[key] === true}
      onChange={(e) => edit(key, e.target.checked)}
      label={
        note ? (
          <>
            {label}
            <span className="field-hint block">{note}</span>
          </>
        ) : (
          label
        )
      }
    />
  );
  const share = shareScreenChoice(screens, String(settings.shareScreen ?? ''));

  return (
    <>
      <Card title="You and your notes">
        <div className="card-fields">
          <Field
            label="Your name"
            name="userName"
            placeholder="Shown as the speaker for what you say"
            value={accountName || text('userName')}
            readOnly={Boolean(accountName)}
            title={accountName ? SETTINGS_TEXTS.nameLocked : undefined}
            onChange={(e) => edit('userName', e.target.value)}
          />
          <NotesEmailRow />
          <Choice
            label="Language of the notes"
            name="notesLanguage"
            options={LANGUAGES}
            value={text('notesLanguage')}
            onPick={(v) => edit('notesLanguage', v)}
          />
          <Choice
            label="Speech recognition"
            name="speechModel"
            options={SPEECH_MODELS}
            value={text('speechModel')}
            hint={SETTINGS_TEXTS.speechModelHint}
            onPick={(v) => edit('speechModel', v)}
          />
          <Choice
            label="Kind of meeting you have most often"
            name="defaultTemplate"
            options={templates}
            value={text('defaultTemplate')}
            onPick={(v) => edit('defaultTemplate', v)}
          />
        </div>
      </Card>
      {settings.canStartAtLogin ? (
        <Card title="When your computer starts">
          {box('startAtLogin', 'Start Orvetta when my computer starts', 'It starts minimized.')}
        </Card>
      ) : null}
      <Card title="When a meeting starts">
        <div className="card-fields">
          {box(
            'detectMeetings',
            'Offer to record when I join a meeting',
            'A small window appears when a call starts in Teams, Zoom, Google Meet, Webex or Slack. Nothing is recorded until you click Start notes.',
          )}
          {box('autoStopRecording', 'Stop recording when the call ends')}
          {box('controlBar', 'Show a small control bar on screen while recording')}
          {box(
            'followSharing',
            'Record my screen while I share it in a meeting',
            followSharingNote(settings.platform),
          )}
          {share.shown ? (
            <Choice
              label="Screen to record while I share"
              name="shareScreen"
              options={share.options}
              value={text('shareScreen')}
              onPick={(v) => edit('shareScreen', v)}
            />
          ) : null}
          {outlook ? (
            box('meetingAlerts', SETTINGS_TEXTS.meetingAlerts)
          ) : (
            // No reminder can come without the calendar: the box shows off until it is connected.
            <Check
              name="meetingAlerts"
              checked={false}
              disabled
              label={
                <>
                  {SETTINGS_TEXTS.meetingAlerts}
                  <span className="field-hint block">{SETTINGS_TEXTS.meetingAlertsNeedCalendar}</span>
                </>
              }
            />
          )}
        </div>
      </Card>
      <Card title="Highlights">
        <Field
          label="Buttons for marking important moments (separate with commas)"
          name="highlightTags"
          placeholder="Decision, Action, Risk, Pricing"
          value={text('highlightTags')}
          onChange={(e) => edit('highlightTags', e.target.value)}
        />
      </Card>
      <Card title="Keeping recordings">
        <Field
          label="Delete the video after this many days (0 keeps it for good)"
          name="retentionDays"
          type="number"
          min={0}
          step={1}
          hint="Notes and transcripts are always kept."
          value={text('retentionDays')}
          onChange={(e) => edit('retentionDays', e.target.value)}
        />
      </Card>
      <RecipesCard settings={settings} />
    </>
  );
}

/** Kept with the account on the server: shown only for a signed-in person once it is read. */
function NotesEmailRow() {
  const shell = useShell();
  const { account } = useWindowState();
  const signedIn = Boolean(account?.activated && account.user);
  const [prefs, setPrefs] = useState<{ notesEmail: boolean; email?: string } | null>(null);

  useEffect(() => {
    if (!signedIn) {
      setPrefs(null);
      return;
    }
    let live = true;
    shell
      .call('preferences')
      .then((p) => {
        if (live)
          setPrefs({
            notesEmail: p?.notesEmail === true,
            email: typeof p?.email === 'string' ? p.email : undefined,
          });
      })
      .catch(() => {
        if (live) setPrefs(null);
      });
    return () => {
      live = false;
    };
  }, [shell, signedIn]);

  if (!prefs) return null;
  const change = async (on: boolean) => {
    setPrefs({ ...prefs, notesEmail: on });
    try {
      const p = await shell.call('setPreferences', {
        notesEmail: on,
      });
      const now = p?.notesEmail === true;
      setPrefs({ notesEmail: now, email: typeof p?.email === 'string' ? p.email : prefs.email });
      shell.toast(now ? SETTINGS_TEXTS.emailOn : SETTINGS_TEXTS.emailOff);
    } catch (e) {
      setPrefs({ ...prefs, notesEmail: !on });
      shell.toast(e instanceof Error ? e.message : String(e));
    }
  };
  return (
    <div data-testid="notes-email">
      <Check
        label="Email me the notes when a meeting is ready"
        checked={prefs.notesEmail}
        onChange={(e) => void change(e.target.checked)}
      />
      {prefs.email ? <p className="field-hint">Sent to {prefs.email}.</p> : null}
    </div>
  );
}

function RecipesCard({ settings }: { settings: SettingsView }) {
  const shell = useShell();
  const live = useWindowState().settings ?? settings;
  const recipes = recipesOf(live.customRecipes);
  const [name, setName] = useState('');
  const [output, setOutput] = useState('document');
  const [prompt, setPrompt] = useState('');

  const saveList = async (list: unknown[]) => {
    const next = await shell.guard(() => shell.call('setSettings', { customRecipes: list }));
    if (next) shell.setSettings(next);
    return Boolean(next);
  };

  const add = async () => {
    const recipe = newRecipe(name, prompt, output, Date.now());
    if (!recipe) {
      shell.toast(SETTINGS_TEXTS.recipeNeeds);
      return;
    }
    if (!(await saveList([...recipes, recipe]))) return;
    setName('');
    setPrompt('');
    shell.toast(SETTINGS_TEXTS.recipeAdded);
  };

  return (
    <Card title="Your own recipes">
      <p className="muted">
        A recipe turns a meeting into a ready document or email. Add your own next to the built-in ones.
      </p>
      {recipes.length ? (
        <ul className="recipe-list" data-testid="recipe-list">
          {recipes.map((r) => (
            <li key={r.id}>
              <span>
                {r.name} . {r.output}
              </span>
              <Button look="ghost" onClick={() => void saveList(recipes.filter((x) => x.id !== r.id))}>
                Remove
              </Button>
            </li>
          ))}
        </ul>
      ) : null}
      <div className="card-fields">
        <Field
          label="Name"
          name="recipeName"
          placeholder="e.g. Client risk summary"
          value={name}
          onChange={(e) => setName(e.target.value)}
        />
        <Choice
          label="It produces"
          name="recipeOutput"
          options={[
            { id: 'document', name: 'A document' },
            { id: 'email', name: 'An email' },
          ]}
          value={output}
          onPick={setOutput}
        />
        <label className="field">
          <span className="field-label">What it should write</span>
          <textarea
            className="field-input"
            name="recipePrompt"
            rows={3}
            placeholder="e.g. List the risks the client raised, with who raised each one"
            value={prompt}
            onChange={(e) => setPrompt(e.target.value)}
          />
        </label>
        <div>
          <Button onClick={() => void add()}>Add recipe</Button>
        </div>
      </div>
    </Card>
  );
}
