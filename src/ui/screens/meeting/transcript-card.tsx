// The transcript: one line per utterance with its speaker and time, a search that hides the
// lines that do not hold the query, and the mark of the line playing now.
import { memo, useState } from 'react';
import type { StoredUtterance } from '../../../types/transcript.ts';
import { Avatar, Card } from '../../shared/controls.tsx';
import { useMeetingPage } from './meeting-context.ts';
import { Icon } from '../../shared/icons.tsx';
import { lineSearchText, matchCountText, normalQuery, speakerName, TEXTS } from './meeting-rules.ts';
import { TimeLink } from './time-link.tsx';

/**
 * Filters by hiding lines, not by removing them, so a line's position always equals its transcript
 * index and the playing mark stays right during a search.
 */
export function TranscriptCard({ currentLine }: { currentLine: number }) {
  const page = useMeetingPage();
  const m = page.meeting;
  // This hook must stay above the early return below, because React needs the same hooks in the
  // same order on every render, also when a transcript arrives later.
  const [query, setQuery] = useState('');
  const lines = Array.isArray(m.transcript) ? m.transcript : [];
  if (lines.length === 0) return null;
  const q = normalQuery(query);
  // One flag per line, at the same index as the line. An empty normalised query shows all of them.
  // The displayed speaker name goes into the searched text, so a rename can change what matches.
  const shown = lines.map((u) => !q || lineSearchText(speakerName(m, u.speaker), u).includes(q));
  // Counts the true flags: for three lines with only the second matching, the flags are false,
  // true, false and the count is 1.
  const count = matchCountText(query, shown.filter(Boolean).length);
  return (
    <Card className="transcript-card">
      <div className="card-head">
        <h2 className="card-title">{TEXTS.transcript}</h2>
        <span className="transcript-tools">
          <span className="small muted" data-testid="match-count">
            {count}
          </span>
          <label className="transcript-search">
            <Icon name="search" size={16} />
            <input
              type="search"
              placeholder={TEXTS.searchPlaceholder}
              aria-label={TEXTS.searchPlaceholder}
              value={query}
              onChange={(e) => setQuery(e.target.value)}
            />
          </label>
        </span>
      </div>
      <ol className="transcript-lines" data-testid="transcript">
        {lines.map((u, i) => (
          <TranscriptLine
            key={u.id || i}
            line={u}
            name={speakerName(m, u.speaker)}
            labels={page.labels}
            hidden={!shown[i]}
            playing={i === currentLine}
          />
        ))}
      </ol>
    </Card>
  );
}

const TranscriptLine = memo(function TranscriptLine({
  line,
  name,
  labels,
  hidden,
  playing,
}: {
  /**
   * Compared by reference, so a changed utterance must arrive as a new object. Editing it in place
   * would leave the old text on screen.
   */
  line: StoredUtterance;
  name: string;
  /**
   * Also compared by reference: a new array on every render would make every line redraw, even
   * with equal contents.
   */
  labels: string[];
  hidden: boolean;
  /**
   * A flag and not the current index, since passing the index itself would change a prop of every
   * line whenever playback moves on.
   */
  playing: boolean;
}) {
  return (
    <li
      className={`transcript-line${playing ? ' is-playing' : ''}`}
      hidden={hidden}
      data-start={line.start}
      data-end={line.end}
      data-speaker={line.speaker}
    >
      <Avatar name={name} label={line.speaker} labels={labels} size={30} />
      <div className="transcript-body">
        <div className="transcript-who">
          <span className="transcript-name">{name}</span>
          <TimeLink sec={line.start / 1000} />
        </div>
        <p className="transcript-text">{line.text}</p>
      </div>
    </li>
  );
});
