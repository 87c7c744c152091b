// The recording tab: the cloud recording box or the player, the notes about the video, the
// "Delete video only" step, the bookmarks, the speakers and the transcript.
import type { ReactNode, Ref } from 'react';
import { Button } from '../../shared/controls.tsx';
import { useShell } from '../../main/shell-context.ts';
import { CloudRecordingBox } from './cloud-recording-box.tsx';
import { useMeetingPage } from './meeting-context.ts';
import { Icon } from '../../shared/icons.tsx';
import { hasVideo, TEXTS, videoStoppedText } from './meeting-rules.ts';
import { SpeakersCard } from './speakers-card.tsx';
import { TranscriptCard } from './transcript-card.tsx';

/**
 * The pane owns no playback state: the ref, the time handler and the current line all come from
 * the parent. The ref and handler are attached only while the meeting has a video, so the parent
 * must cope with a ref that has no element.
 */
export interface RecordingPaneProps {
  videoRef: Ref<HTMLVideoElement>;
  onTimeUpdate: () => void;
  /**
   * A zero-based index into the meeting's transcript, passed on to the transcript card. A value
   * that matches no index, such as -1, marks no line.
   */
  currentLine: number;
  /** the bookmark strip under the player and the bookmarks card, when they are there */
  bookmarkStrip?: ReactNode;
  /**
   * Drawn only when the meeting's highlights are a non-empty array, so passing a card is not
   * enough to show it.
   */
  bookmarksCard?: ReactNode;
}

export function RecordingPane({
  videoRef,
  onTimeUpdate,
  currentLine,
  bookmarkStrip,
  bookmarksCard,
}: RecordingPaneProps) {
  const shell = useShell();
  const page = useMeetingPage();
  const m = page.meeting;
  const video = hasVideo(m);
  // Worked out apart from the video flag, so this note can appear with or without the player.
  const stopped = videoStoppedText(m);

  // Nothing is called until the user confirms. The deletion and the reload share one guard, so a
  // failure in either goes through the shell's handling.
  const deleteVideo = async () => {
    if (!(await shell.confirm(TEXTS.deleteVideoQuestion))) return;
    await shell.guard(async () => {
      await shell.call('deleteMedia', m.id);
      // Reloads only after the deletion has resolved. If that call rejects, this step is skipped
      // and the page keeps the meeting it had.
      await page.reopen();
    });
  };

  return (
    <div className="pane-stack">
      {m.remote && !video ? <CloudRecordingBox /> : null}
      {video && m.mediaSynced && !m.remote ? (
        <p className="notice notice-info small">
          <Icon name="cloud" size={16} /> {TEXTS.alsoInCloud}
        </p>
      ) : null}
      {video ? (
        <div className="player-box">
          <video
            ref={videoRef}
            className="meeting-video"
            src={m.videoUrl ?? undefined}
            controls
            preload="metadata"
            onTimeUpdate={onTimeUpdate}
            data-testid="meeting-video"
          />
          {bookmarkStrip}
        </div>
      ) : null}
      {stopped ? <p className="small muted video-stopped">{stopped}</p> : null}
      {m.tracks?.screen && !m.mediaDeleted ? (
        <div className="video-only-row">
          <Button look="ghost" className="btn-delete" onClick={() => void deleteVideo()}>
            <Icon name="trash" size={16} /> {TEXTS.deleteVideo}
          </Button>
        </div>
      ) : null}
      {Array.isArray(m.highlights) && m.highlights.length > 0 ? bookmarksCard : null}
      <SpeakersCard />
      <TranscriptCard currentLine={currentLine} />
    </div>
  );
}
