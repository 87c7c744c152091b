// The bookmarks: the strip of marks under the video, which follows playback, and the card with
// each bookmark's picture (cropped on screen only), its span to play or export, the webhook and
// the words said in it; and the dialog that chooses the part of a picture to show.
import './meeting-work.css';
import { useEffect, useMemo, useRef, useState, type MouseEvent, type PointerEvent } from 'react';
import type { BookmarkView, Meeting } from '../../../types/meeting.ts';
import type { Crop } from '../../../types/transcript.ts';
import { Button, Card } from '../../shared/controls.tsx';
import { WithoutAiMark } from '../../shared/without-ai.tsx';
import { clockText } from '../../shared/formats.ts';
import { useShell, useWindowState } from '../../main/shell-context.ts';
import { useMeetingPage } from './meeting-context.ts';
import { hasVideo, speakerName } from './meeting-rules.ts';
import { TimeLink } from './time-link.tsx';
import {
  bookmarkDetail,
  bookmarkLabel,
  bookmarkMoment,
  bookmarkSpan,
  boxBetween,
  cropView,
  keptBox,
  lineJumpSec,
  litIndex,
  bookmarkJumpSec,
  bookmarkTip,
  percentOf,
  sortedBookmarks,
  stripCountText,
  WORK_TEXTS,
} from './work-rules.ts';

const bookmarksOf = (m: { highlights?: BookmarkView[] }): BookmarkView[] =>
  Array.isArray(m.highlights) ? m.highlights : [];

export function BookmarkStrip() {
  const page = useMeetingPage();
  const m = page.meeting;
  const duration = Number(m.timing?.durationMs) || 0;
  const sorted = useMemo(() => sortedBookmarks(bookmarksOf(m)), [m]);
  const [played, setPlayed] = useState(0);
  const [lit, setLit] = useState(-1);
  const { followPlayer } = page;

  useEffect(() => {
    if (!followPlayer) return undefined;
    return followPlayer((sec) => {
      setPlayed(percentOf(sec * 1000, duration));
      setLit(litIndex(sorted, sec));
    });
  }, [followPlayer, duration, sorted]);

  if (sorted.length === 0 || !(duration > 0)) return null;

  const clickLine = (e: MouseEvent<HTMLDivElement>) => {
    const box = e.currentTarget.getBoundingClientRect();
    page.jump(lineJumpSec(box.width > 0 ? (e.clientX - box.left) / box.width : 0, duration));
  };

  return (
    <div className="bookmark-strip" data-testid="bookmark-strip">
      <p className="small muted">{stripCountText(sorted.length)}</p>
      <div className="strip-line" title={WORK_TEXTS.stripTip} onClick={clickLine} data-testid="strip-line">
        <span className="strip-progress" style={{ width: `${played}%` }} data-testid="strip-progress" />
        {sorted.map((b) => (
          <button
            key={b.id}
            type="button"
            className="strip-mark"
            title={bookmarkTip(b)}
            data-bookmark={b.id}
            style={{ left: `${percentOf(bookmarkMoment(b), duration)}%` }}
            onClick={(e) => {
              // the mark's own jump, not the line's
              e.stopPropagation();
              page.jump(bookmarkJumpSec(b));
            }}
          />
        ))}
      </div>
      <ol className="strip-list">
        {sorted.map((b, i) => {
          const detail = bookmarkDetail(b);
          return (
            <li key={b.id}>
              <button
                type="button"
                className={`strip-entry${i === lit ? ' is-lit' : ''}`}
                data-bookmark={b.id}
                onClick={() => page.jump(bookmarkJumpSec(b))}
              >
                <span className="strip-clock">{clockText(bookmarkMoment(b))}</span>
                <span className="strong">{bookmarkLabel(b)}</span>
                {detail ? <span className="small muted">{detail}</span> : null}
              </button>
            </li>
          );
        })}
      </ol>
    </div>
  );
}

export function BookmarksCard() {
  const page = useMeetingPage();
  const list = bookmarksOf(page.meeting);
  if (list.length === 0) return null;
  return (
    <Card title={`Bookmarks (${list.length})`} className="bookmarks-card">
      <ul className="bookmark-list" data-testid="bookmarks">
        {list.map((b) => (
          <BookmarkEntry key={b.id} bookmark={b} />
        ))}
      </ul>
    </Card>
  );
}

/** The picture shown through a frame the size of its crop; the file itself is never cut. */
export function CroppedPicture({ url, crop }: { url: string; crop: Crop | null | undefined }) {
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null);
  const view = cropView(crop, natural ?? { width: 1280, height: 720 });
  return (
    <div
      className="cropped-picture"
      title={WORK_TEXTS.pictureTip}
      data-testid="bookmark-picture"
      style={{
        width: natural ? `${view.width}px` : '100%',
        maxWidth: '100%',
        aspectRatio: String(view.aspect),
      }}
    >
      <img
        src={url}
        alt=""
        draggable={false}
        onLoad={(e) =>
          setNatural({ width: e.currentTarget.naturalWidth, height: e.currentTarget.naturalHeight })
        }
        style={{ width: `${view.imageWidth}%`, left: `${view.left}%`, top: `${view.top}%` }}
      />
    </div>
  );
}

function BookmarkEntry({ bookmark: b }: { bookmark: BookmarkView }) {
  const shell = useShell();
  const page = useMeetingPage();
  const { integrations } = useWindowState();
  const m = page.meeting;
  const [exporting, setExporting] = useState(false);
  const span = bookmarkSpan(b);
  const webhook = integrations.some((i) => i.id === 'webhook' && i.connected);
  const transcript = Array.isArray(m.transcript) ? m.transcript : [];
  const words = (Array.isArray(b.utteranceIds) ? b.utteranceIds : [])
    .map((id) => transcript.find((u) => u.id === id))
    .filter((u) => u !== undefined);

  const exportClip = async () => {
    setExporting(true);
    try {
      await shell.guard(async () => {
        const where = await shell.call('exportClip', m.id, b.id);
        shell.toast(`${WORK_TEXTS.clipExported}: ${where}`);
      });
    } finally {
      setExporting(false);
    }
  };

  const sendToWebhook = () =>
    shell.guard(async () => {
      await shell.call('highlightToWebhook', m.id, b.id);
      shell.toast(WORK_TEXTS.bookmarkSent);
    });

  const openCrop = () =>
    shell.openDialog(
      <CropDialog
        meetingId={m.id}
        bookmark={b}
        onSaved={async (answer) => {
          page.replace(answer);
          shell.closeDialog();
          await page.reopen();
        }}
      />,
    );

  return (
    <li className="bookmark-entry" data-bookmark={b.id}>
      {b.aiTitle ? <p className="strong">{b.aiTitle}</p> : null}
      {b.aiNote ? <p className="small">{b.aiNote}</p> : null}
      <WithoutAiMark on={b.aiTitle ? b.writtenWithoutAI : false} />
      {b.snapshotUrl ? (
        <div className="bookmark-picture-row">
          <CroppedPicture url={b.snapshotUrl} crop={b.crop} />
          <Button look="ghost" onClick={openCrop}>
            {b.crop ? WORK_TEXTS.changeCrop : WORK_TEXTS.crop}
          </Button>
        </div>
      ) : null}
      <p className="bookmark-line small">
        <span className="badge">{b.tag}</span> <TimeLink sec={span.start / 1000} />
        {` to ${clockText(span.end)} `}
        {b.note ? <strong>{b.note}</strong> : null}
      </p>
      <div className="bookmark-buttons">
        <Button
          look="secondary"
          disabled={!hasVideo(m)}
          onClick={() => page.jump(span.start / 1000 + 1, span.end / 1000)}
        >
          {WORK_TEXTS.play}
        </Button>
        <Button
          look="secondary"
          disabled={!m.tracks?.screen || Boolean(m.mediaDeleted) || exporting}
          onClick={() => void exportClip()}
        >
          {exporting ? WORK_TEXTS.exporting : WORK_TEXTS.exportClip}
        </Button>
        {webhook ? (
          <Button look="secondary" onClick={() => void sendToWebhook()}>
            {WORK_TEXTS.sendToWebhook}
          </Button>
        ) : null}
      </div>
      {words.length > 0 ? (
        <div className="bookmark-words small" data-testid="bookmark-words">
          {words.map((u) => (
            <p key={u.id}>
              <strong>{speakerName(m, u.speaker)}</strong>: {u.text}
            </p>
          ))}
        </div>
      ) : null}
    </li>
  );
}

/** Drawn in the dialog layer, outside the page: it is handed what it needs. */
export function CropDialog({
  meetingId,
  bookmark,
  onSaved,
}: {
  meetingId: string;
  bookmark: BookmarkView;
  onSaved: (answer: Meeting) => Promise<void> | void;
}) {
  const shell = useShell();
  const [box, setBox] = useState<Crop | null>(bookmark.crop ?? null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const [saving, setSaving] = useState(false);

  const pointAt = (e: PointerEvent<HTMLDivElement>) => {
    const r = e.currentTarget.getBoundingClientRect();
    return {
      x: r.width > 0 ? (e.clientX - r.left) / r.width : 0,
      y: r.height > 0 ? (e.clientY - r.top) / r.height : 0,
    };
  };

  const save = async (crop: Crop | null) => {
    setSaving(true);
    const answer = await shell.guard(() => shell.call('updateBookmark', meetingId, bookmark.id, { crop }));
    setSaving(false);
    if (answer) await onSaved(answer);
  };

  return (
    <div className="dialog-body crop-dialog" data-testid="crop-dialog">
      <h2 className="dialog-title">{WORK_TEXTS.cropHeading}</h2>
      <p className="dialog-text">{WORK_TEXTS.cropText}</p>
      <div
        className="crop-area"
        data-testid="crop-area"
        onPointerDown={(e) => {
          e.currentTarget.setPointerCapture?.(e.pointerId);
          const p = pointAt(e);
          start.current = p;
          setBox(boxBetween(p, p));
        }}
        onPointerMove={(e) => {
          if (start.current) setBox(boxBetween(start.current, pointAt(e)));
        }}
        onPointerUp={(e) => {
          if (!start.current) return;
          const drawn = boxBetween(start.current, pointAt(e));
          start.current = null;
          setBox(keptBox(drawn));
        }}
      >
        {bookmark.snapshotUrl ? <img src={bookmark.snapshotUrl} alt="" draggable={false} /> : null}
        {box ? (
          <span
            className="crop-box"
            data-testid="crop-box"
            style={{
              left: `${box.x * 100}%`,
              top: `${box.y * 100}%`,
              width: `${box.w * 100}%`,
              height: `${box.h * 100}%`,
            }}
          />
        ) : null}
      </div>
      <div className="dialog-buttons">
        <Button look="ghost" onClick={() => shell.closeDialog()}>
          {WORK_TEXTS.cancel}
        </Button>
        <Button look="secondary" disabled={saving} onClick={() => void save(null)}>
          {WORK_TEXTS.wholePicture}
        </Button>
        <Button
          look="primary"
          disabled={saving}
          onClick={() => (box ? void save(box) : shell.toast(WORK_TEXTS.dragFirst))}
        >
          {WORK_TEXTS.keepPart}
        </Button>
      </div>
    </div>
  );
}
