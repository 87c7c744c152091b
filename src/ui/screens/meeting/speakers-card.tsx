// The speakers of a meeting: who each voice is, where it came from, how much of the talk was
// theirs, and a field to correct the name, which the transcript and action owners follow.
import { useEffect, useState } from 'react';
import { Avatar, Card } from '../../shared/controls.tsx';
import { useShell } from '../../main/shell-context.ts';
import { useMeetingPage } from './meeting-context.ts';
import {
  confidenceText,
  speakerName,
  talkShares,
  talkText,
  TEXTS,
  voiceOrigin,
  type TalkShare,
} from './meeting-rules.ts';
import { TimeLink } from './time-link.tsx';

/**
 * Draws one block per entry of the talk shares, so who is listed depends on the transcript and not
 * on the stored speaker names. With no shares the whole card is left out.
 */
export function SpeakersCard() {
  const page = useMeetingPage();
  // Anything but an array counts as an empty transcript, which keeps the share calculation from
  // receiving a missing value.
  const transcript = Array.isArray(page.meeting.transcript) ? page.meeting.transcript : [];
  const shares = talkShares(transcript);
  if (shares.length === 0) return null;
  return (
    <Card title={TEXTS.speakers} className="speakers-card">
      <p className="card-sub">{TEXTS.speakersLine}</p>
      <div className="speaker-blocks" data-testid="speakers">
        {shares.map((share) => (
          <SpeakerBlock key={share.label} share={share} />
        ))}
      </div>
    </Card>
  );
}

/**
 * Keeps the typed text apart from the saved name, and saves when the field loses focus. The block
 * is keyed by the speaker's label, which a rename leaves alone, so it stays mounted when the name
 * changes.
 */
function SpeakerBlock({ share }: { share: TalkShare }) {
  const shell = useShell();
  const page = useMeetingPage();
  const m = page.meeting;
  const name = speakerName(m, share.label);
  const [typed, setTyped] = useState(name);
  // The initial state is read only on mount, so without this effect the field would keep old text
  // after the meeting is replaced with a new name for this label.
  useEffect(() => setTyped(name), [name]);

  const commit = async () => {
    const trimmed = typed.trim();
    // A blank or unchanged name sends nothing. With "Anna" saved, typing " Anna " trims to the
    // same name, so the field just goes back to "Anna".
    if (!trimmed || trimmed === name) {
      setTyped(name);
      return;
    }
    // The label identifies the speaker and the trimmed text is the new name. Sending the displayed
    // name as the key would stop working after the first rename.
    const answer = await shell.guard(() => shell.call('setSpeaker', m.id, share.label, trimmed));
    // The answer takes the place of the page's meeting, so every part that reads the names from it
    // follows. A falsy answer puts the last saved name back in the field.
    if (answer) page.replace(answer);
    else setTyped(name);
  };

  return (
    <div className="speaker-block" data-label={share.label}>
      <Avatar name={name} label={share.label} labels={page.labels} size={40} />
      <div className="speaker-main">
        <input
          className="speaker-name"
          aria-label={`Name of ${share.label}`}
          title={TEXTS.nameTip}
          value={typed}
          onChange={(e) => setTyped(e.target.value)}
          onBlur={() => void commit()}
          onKeyDown={(e) => {
            // Enter only drops the focus, and the blur handler does the saving. Calling the save
            // here as well would send the name twice.
            if (e.key === 'Enter') e.currentTarget.blur();
            if (e.key === 'Escape') {
              setTyped(name);
              e.currentTarget.blur();
            }
          }}
        />
        <p className="speaker-origin small muted">
          {voiceOrigin(share.label)}, first heard <TimeLink sec={share.firstMs / 1000} />
        </p>
        <div className="talk-bar" aria-hidden="true">
          <span style={{ width: `${share.pct}%` }} />
        </div>
        <p className="speaker-talk small">{talkText(share)}</p>
        <p className="speaker-confidence small muted">{confidenceText(m.speakers?.[share.label])}</p>
      </div>
    </div>
  );
}
