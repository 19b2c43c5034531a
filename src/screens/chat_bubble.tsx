import { memo, useRef, type MouseEvent } from 'react';
import { Icon } from '../components/icons';
import { ImageContent, VoiceContent } from '../components/media_content';
import { imageSource, voiceSource } from '../components/media_source';
import { useTr, type Tr } from '../l10n/strings';
import { SendState, type Message } from '../models/models';
import { useSession } from '../state/session_hooks';
import { hm } from './chat_labels';
import './chat_bubble.css';

export interface BubbleProps {
  message: Message;
  mine: boolean;
  /** The sender's name above the content, in groups. */
  name: string | null;
  /** Who wrote it, for screen readers where no name is shown: "You" or the sender's name. */
  author: string;
  /** Mine, and read by every other member (the double tick turns gold). */
  read?: boolean;
  onRetry: (message: Message) => void;
}

/**
 * One message: shape, fill and footer by who sent it and how far its delivery has come. A
 * changed message is a new record, so the memo redraws exactly the bubbles that changed.
 */
export const _Bubble = memo(function Bubble({
  message: m,
  mine,
  name,
  author,
  read = false,
  onRetry,
}: BubbleProps) {
  const tr = useTr();
  const session = useSession();
  const self = useRef<HTMLDivElement>(null);
  const state = m.state;
  const failed = state === SendState.failed;
  const image = m.kind === 'image';
  const classes = ['bubble', mine ? 'bubble-mine' : 'bubble-other'];
  if (m.kind === 'voice') classes.push('bubble-voice');
  if (image) classes.push('bubble-image');
  if (failed) classes.push('bubble-failed');

  // The retry button goes with the failed state: the focus it had stays on the bubble.
  const retry = () => {
    const el = self.current;
    const focused = el !== null && el.contains(document.activeElement);
    onRetry(m);
    if (focused) el.focus({ preventScroll: true });
  };

  // Taps on the picture or the player inside go to them; the rest of a failed bubble retries.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!failed) return;
    const inner = (e.target as Element).closest('button, a, [role="button"], input, audio');
    if (inner && e.currentTarget.contains(inner)) return;
    retry();
  };

  return (
    <div className={mine ? 'bubble-row bubble-row-mine' : 'bubble-row'}>
      <div ref={self} className={classes.join(' ')} onClick={onClick} data-state={state} tabIndex={-1}>
        {name !== null ? (
          <div className="bubble-name">{name}</div>
        ) : (
          <span className="z-visually-hidden">{author}: </span>
        )}
        {image && (
          <div className={m.body !== '' ? 'bubble-media bubble-media-captioned' : 'bubble-media'}>
            <ImageContent message={m} src={imageSource(m, session.mediaUrl)} />
          </div>
        )}
        {m.kind === 'voice' && <VoiceContent message={m} src={voiceSource(m, session.mediaUrl)} />}
        {m.body !== '' && <div className="bubble-body">{m.body}</div>}
        <div className="bubble-footer">
          {failed && (
            // The same action as a tap on the bubble, reachable without a pointer.
            <button type="button" className="bubble-retry" onClick={retry}>
              {tr('chat.notSent').trimEnd()}
            </button>
          )}
          <span className="bubble-time">{hm(m.createdAt)}</span>
          {mine && <StateMark state={state} read={read} tr={tr} />}
        </div>
      </div>
    </div>
  );
});

/**
 * The clock, double tick or error sign, each with its words for screen readers; the double tick
 * is gold once every other member has read the message.
 */
function StateMark({ state, read, tr }: { state: SendState; read: boolean; tr: Tr }) {
  let icon;
  let label;
  if (state === SendState.sending) {
    icon = <Icon name="schedule" size={13} color="var(--z-textMuted)" />;
    label = tr('chat.stateSending');
  } else if (state === SendState.sent) {
    icon = <Icon name="doneAll" size={15} color={read ? 'var(--z-goldSoft)' : '#60a5fa'} />;
    label = tr(read ? 'chat.read' : 'chat.stateSent');
  } else {
    icon = <Icon name="error" size={15} color="var(--z-danger)" />;
    label = tr('chat.stateFailed');
  }
  return (
    <span className="bubble-mark" role="img" aria-label={label}>
      {icon}
    </span>
  );
}

/** The label chip between two fading gold lines above the first message of a day. */
export const _DayDivider = memo(function DayDivider({ label }: { label: string }) {
  return (
    <div className="day-divider" role="separator" aria-label={label}>
      <span className="day-divider-line" />
      <span className="day-divider-chip" aria-hidden="true">
        {label}
      </span>
      <span className="day-divider-line day-divider-line-end" />
    </div>
  );
});
