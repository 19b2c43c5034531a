import { memo, type MouseEvent } from 'react';
import { Icon } from '../components/icons';
import { ImageContent, VoiceContent } from '../components/media_content';
import { imageSource, voiceSource } from '../components/media_source';
import { useTr } from '../l10n/strings';
import { SendState, type Message } from '../models/models';
import { useSession } from '../state/session_hooks';
import { hm } from './chat_labels';
import './chat_bubble.css';

export interface BubbleProps {
  message: Message;
  mine: boolean;
  /** The sender's name above the content, in groups. */
  name: string | null;
  onRetry: (message: Message) => void;
}

/**
 * One message: shape, fill and footer by who sent it and how far its delivery has come. A
 * changed message is a new record, so the memo redraws exactly the bubbles that changed.
 */
export const _Bubble = memo(function Bubble({ message: m, mine, name, onRetry }: BubbleProps) {
  const tr = useTr();
  const session = useSession();
  const state = m.state;
  const failed = state === SendState.failed;
  const image = m.kind === 'image';
  const classes = ['bubble', mine ? 'bubble-mine' : 'bubble-other'];
  if (m.kind === 'voice') classes.push('bubble-voice');
  if (image) classes.push('bubble-image');
  if (failed) classes.push('bubble-failed');

  // Taps on the picture or the player inside go to them; the rest of a failed bubble retries.
  const onClick = (e: MouseEvent<HTMLDivElement>) => {
    if (!failed) return;
    const inner = (e.target as Element).closest('button, a, [role="button"], input, audio');
    if (inner && e.currentTarget.contains(inner)) return;
    onRetry(m);
  };

  return (
    <div className={mine ? 'bubble-row bubble-row-mine' : 'bubble-row'}>
      <div className={classes.join(' ')} onClick={onClick} data-state={state}>
        {name !== null && <div className="bubble-name">{name}</div>}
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
            <button type="button" className="bubble-retry" onClick={() => onRetry(m)}>
              {tr('chat.notSent').trimEnd()}
            </button>
          )}
          <span className="bubble-time">{hm(m.createdAt)}</span>
          {mine && <StateMark state={state} />}
        </div>
      </div>
    </div>
  );
});

function StateMark({ state }: { state: SendState }) {
  if (state === SendState.sending)
    return <Icon name="schedule" size={13} color="var(--z-textMuted)" className="bubble-mark" />;
  if (state === SendState.sent)
    return <Icon name="doneAll" size={15} color="#60a5fa" className="bubble-mark" />;
  return <Icon name="error" size={15} color="var(--z-danger)" className="bubble-mark" />;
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
