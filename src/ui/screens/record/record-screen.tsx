// The Record screen: the sources, the options, the notepad and the record bar. It draws the
// record control's state; the control lives for the window's life, so a recording goes on
// while another view is shown.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Button, Check, Choice } from '../../shared/controls.tsx';
import { clockText } from '../../shared/formats.ts';
import { Icon } from '../../shared/icons.tsx';
import { usePageShown } from '../../shared/page-shown.ts';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import { recordControlOf, type RecordControl, type RecordState } from './record-control.ts';
import {
  RECORD_TEXTS as T,
  fallbackHint,
  markButtons,
  METER_MS,
  meterFill,
  offerTip,
  startHint,
  tileName,
} from './record-rules.ts';
import './record.css';

/** one value drawn from the state: the component redraws only when that value changes */
export function useRecordValue<T extends string | number | boolean>(
  control: RecordControl,
  pick: (s: RecordState) => T,
): T {
  return useSyncExternalStore(control.store.subscribe, () => pick(control.store.get()));
}

/** what changes several times a second while recording; only the record bar draws them */
const LIVELY: readonly (keyof RecordState)[] = ['levels', 'clockMs'];
const steadyStates = new WeakMap<RecordControl, RecordState>();

/** the state as last seen with anything but the levels and the clock changed */
function steadyState(control: RecordControl): RecordState {
  const now = control.store.get();
  const last = steadyStates.get(control);
  if (last) {
    const keys = Object.keys(now) as (keyof RecordState)[];
    if (keys.every((k) => LIVELY.includes(k) || last[k] === now[k])) return last;
  }
  steadyStates.set(control, now);
  return now;
}

/** the state for the parts that show neither levels nor the clock: no redraw as those move */
function useSteadyRecordState(control: RecordControl): Omit<RecordState, 'levels' | 'clockMs'> {
  return useSyncExternalStore(control.store.subscribe, () => steadyState(control));
}

export function RecordScreen() {
  const shell = useShell();
  const control = recordControlOf(shell.plugs.record);
  if (!control) return null;
  return <RecordPage control={control} />;
}

function RecordPage({ control }: { control: RecordControl }) {
  const { setupWarning } = useWindowState();
  useEffect(() => control.visit(), [control]);
  return (
    <div className="page record-page">
      <header className="page-head">
        <h1>{T.heading}</h1>
        <p className="page-sub">{T.sub}</p>
      </header>
      {setupWarning ? (
        <p className="notice notice-info" data-testid="setup-warning">
          <Icon name="info" /> {setupWarning}
        </p>
      ) : null}
      <SourcesCard control={control} />
      <OptionsCard control={control} />
      <NotepadCard control={control} />
      <RecordBar control={control} />
    </div>
  );
}

function StepTitle({ n, text }: { n: string; text: string }) {
  return (
    <h2 className="card-title step-title">
      <span className="step-number">{n}</span>
      {text}
    </h2>
  );
}

function SourcesCard({ control }: { control: RecordControl }) {
  const shell = useShell();
  const s = useSteadyRecordState(control);
  const busy = s.phase !== 'idle';
  return (
    <section className="card record-card" data-testid="sources">
      <div className="card-head">
        <StepTitle n="1" text={T.sourcesTitle} />
        <Button look="ghost" disabled={busy} onClick={() => void shell.guard(control.readSources)}>
          <Icon name="refresh" size={16} /> {T.refresh}
        </Button>
      </div>
      {s.sources.length > 0 ? (
        <div className="source-grid">
          {s.sources.map((source) => (
            <button
              key={source.id}
              type="button"
              className={`source-tile${source.id === s.selected ? ' is-selected' : ''}`}
              title={source.name}
              aria-pressed={source.id === s.selected}
              data-source={source.id}
              disabled={busy}
              onClick={() => control.selectSource(source.id)}
            >
              <span className="source-thumb">
                {source.thumbnail ? (
                  <img src={source.thumbnail} alt="" />
                ) : (
                  <Icon name={source.kind === 'screen' ? 'eye' : 'list'} size={28} />
                )}
              </span>
              <span className="source-name">{tileName(source)}</span>
            </button>
          ))}
        </div>
      ) : s.sourcesRead && s.screenBlocked ? (
        <div className="source-empty screen-blocked">
          <p className="strong">{T.screenBlocked}</p>
          <ol>
            {T.screenSteps.map((step) => (
              <li key={step}>{step}</li>
            ))}
          </ol>
          <Button look="primary" disabled={s.fixingScreen} onClick={() => void control.fixScreen()}>
            {T.allowScreen}
          </Button>
        </div>
      ) : s.sourcesRead ? (
        <p className="source-empty muted">{T.noSources}</p>
      ) : null}
    </section>
  );
}

function OptionsCard({ control }: { control: RecordControl }) {
  const shell = useShell();
  const w = useWindowState();
  const s = useSteadyRecordState(control);
  const outlook = w.integrations.some((i) => i.id === 'm365' && i.connected === true);
  return (
    <section className="card record-card">
      <StepTitle n="2" text={T.optionsTitle} />
      <div className="option-row">
        <Choice
          label={T.template}
          name="template"
          value={s.template}
          options={w.templates}
          onPick={(id) => control.chooseTemplate(id)}
        />
        <Choice
          label={T.microphone}
          name="microphone"
          value={s.micId}
          // with no input listed yet, the engine takes the system's default input
          options={s.mics.length > 0 ? s.mics : [{ id: '', name: 'Microphone' }]}
          onPick={(id) => control.setMic(id)}
        />
      </div>
      <p className="muted small option-note">{T.autoDetails}</p>

      <details
        className="fold"
        open={s.detailsOpen}
        onToggle={(e) => {
          const open = e.currentTarget.open;
          if (open !== control.store.get().detailsOpen) control.setDetailsOpen(open);
        }}
      >
        <summary>{T.detailsFold}</summary>
        <div className="fold-body">
          <p className="muted small">{T.detailsLine}</p>
          <div className="option-row">
            <label className="field">
              <span className="field-label">{T.titleLabel}</span>
              <input
                className="field-input"
                name="title"
                placeholder={T.titlePlaceholder}
                value={s.title}
                onChange={(e) => control.setDetails({ title: e.target.value })}
              />
            </label>
            <label className="field">
              <span className="field-label">{T.projectLabel}</span>
              <input
                className="field-input"
                name="project"
                list="record-projects"
                placeholder={T.projectPlaceholder}
                value={s.project}
                onChange={(e) => control.setDetails({ project: e.target.value })}
              />
              <datalist id="record-projects">
                {w.projects.map((p) => (
                  <option key={p} value={p} />
                ))}
              </datalist>
            </label>
          </div>
          <label className="field">
            <span className="field-label">
              {T.participantsLabel} <span className="field-hint">{T.participantsHint}</span>
            </span>
            <textarea
              className="field-input field-area"
              name="participants"
              rows={3}
              placeholder={T.participantsPlaceholder}
              value={s.participants}
              onChange={(e) => control.setDetails({ participants: e.target.value })}
            />
          </label>
          {s.offers.length > 0 ? (
            <div className="offers" data-testid="people-offers">
              <span className="muted small">{T.pastPeople}</span>
              {s.offers.map((offer) => (
                <button
                  key={`${offer.name}|${offer.email}`}
                  type="button"
                  className="offer"
                  title={offerTip(offer)}
                  onClick={() => control.addOffer(offer)}
                >
                  + {offer.name}
                </button>
              ))}
            </div>
          ) : null}
          {outlook ? (
            <div>
              <Button onClick={() => void shell.guard(control.pullAttendees)}>{T.pullAttendees}</Button>
            </div>
          ) : null}
        </div>
      </details>

      <details
        className="fold"
        open={s.audioOpen}
        onToggle={(e) => {
          const open = e.currentTarget.open;
          if (open !== control.store.get().audioOpen) control.setAudioOpen(open);
        }}
      >
        <summary>{T.audioFold}</summary>
        <div className="fold-body">
          <Check
            label={T.systemAudio}
            name="systemAudio"
            checked={s.systemAudio}
            onChange={(e) => control.setSystemAudio(e.target.checked)}
          />
          <Choice
            label={T.fallbackLabel}
            hint={fallbackHint(String(w.settings?.platform ?? ''))}
            name="fallback"
            value={s.fallbackId}
            options={s.fallbacks}
            onPick={(id) => control.setFallback(id)}
          />
        </div>
      </details>
    </section>
  );
}

function NotepadCard({ control }: { control: RecordControl }) {
  const s = useSteadyRecordState(control);
  const area = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (s.focusNotepad > 0) area.current?.focus();
  }, [s.focusNotepad]);
  return (
    <section className="card record-card">
      <div className="card-head">
        <StepTitle n="3" text={T.notepadTitle} />
        <span className="muted small">{T.notepadHint}</span>
      </div>
      <p className="muted small option-note">{T.notepadLine}</p>
      <textarea
        ref={area}
        className="field-input notepad"
        name="notepad"
        placeholder={T.notepadPlaceholder}
        value={s.notepad}
        onChange={(e) => control.setNotepad(e.target.value)}
      />
    </section>
  );
}

/**
 * The fill is scaled, never resized: the compositor moves it without a layout or a repaint of the
 * bar, in whole steps only.
 */
function Meter({ fill, tip }: { fill: number; tip: string }) {
  return (
    <span
      className="meter"
      title={tip}
      role="meter"
      aria-label={tip}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(fill * 100)}
    >
      <span className="meter-fill" style={{ transform: `scaleX(${fill})` }} />
    </span>
  );
}

/**
 * The levels as the meters show them: read at the meters' own pace, not at every level the
 * recording sends, and not at all while the window cannot be seen.
 */
function useMeterFills(control: RecordControl): [number, number] {
  const shown = usePageShown();
  const [mic, setMic] = useState(0);
  const [system, setSystem] = useState(0);
  useEffect(() => {
    if (!shown) return;
    const read = () => {
      const { levels } = control.store.get();
      setMic(meterFill(levels.mic));
      setSystem(meterFill(levels.system));
    };
    read();
    const timer = window.setInterval(read, METER_MS);
    return () => window.clearInterval(timer);
  }, [control, shown]);
  return shown ? [mic, system] : [0, 0];
}

function Meters({ control }: { control: RecordControl }) {
  const [mic, system] = useMeterFills(control);
  return (
    <div className="meters">
      <Icon name="mic" size={16} />
      <Meter fill={mic} tip={T.micLevel} />
      <Icon name="wave" size={16} />
      <Meter fill={system} tip={T.systemLevel} />
    </div>
  );
}

/** the clock's text alone: it redraws when the whole seconds shown change */
function RecordClock({ control }: { control: RecordControl }) {
  const text = useRecordValue(control, (s) => clockText(s.clockMs));
  return (
    <span className="record-clock" data-testid="record-clock">
      {text}
    </span>
  );
}

function RecordBar({ control }: { control: RecordControl }) {
  const shell = useShell();
  const w = useWindowState();
  const s = useSteadyRecordState(control);
  const live = s.phase === 'recording' || s.phase === 'stopping';
  const canMark = s.phase === 'recording';
  const hint = startHint(s.selected, live);
  return (
    <div className={`record-bar${live ? ' is-recording' : ''}`} data-testid="record-bar">
      <p className="consent">
        <Icon name="info" size={16} /> {T.consent}
      </p>
      <div className="record-row">
        <Meters control={control} />
        <RecordClock control={control} />
        {live ? (
          <Button
            look="danger"
            className="record-button"
            disabled={s.phase === 'stopping'}
            onClick={() => void shell.guard(control.stop)}
          >
            {T.stop}
          </Button>
        ) : (
          <Button
            look="primary"
            className="record-button"
            disabled={!s.selected || s.phase !== 'idle'}
            onClick={() => void shell.guard(control.start)}
          >
            <span className="record-dot-small" aria-hidden="true" /> {T.start}
          </Button>
        )}
        {hint ? <span className="start-hint muted small">{hint}</span> : null}
      </div>
      {live ? (
        <div className="live-rows">
          <div className="highlight-row">
            {markButtons(w.settings?.highlightTags).map((b) => (
              <Button
                key={b.tag}
                className="highlight-btn"
                title={b.tip || undefined}
                disabled={!canMark}
                onClick={() => void shell.guard(() => control.mark(b.tag))}
              >
                {b.tag}
              </Button>
            ))}
            <input
              className="field-input highlight-note"
              name="highlightNote"
              placeholder={T.markNote}
              value={s.markNote}
              onChange={(e) => control.setMarkNote(e.target.value)}
            />
          </div>
          {s.hotKeys ? (
            <p className="muted small" data-testid="hot-keys">
              {s.hotKeys.available ? T.hotkeys : s.hotKeys.reason}
            </p>
          ) : null}
        </div>
      ) : null}
      {s.notice ? (
        <p className="record-notice" data-testid="record-notice">
          {s.notice}
        </p>
      ) : null}
    </div>
  );
}
