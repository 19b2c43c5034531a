import { useEffect, useReducer, useRef } from 'react';
import { Icon } from '../components/icons';
import { formatDuration } from '../components/media_content';
import { useTr } from '../l10n/strings';
import type { VoiceRecorder } from '../services/voice_recorder';
import './chat_composer.css';
import './recording_bar.css';

/** How often the running time is redrawn. */
export const recordingTickMs = 250;

export interface RecordingBarProps {
  recorder: VoiceRecorder;
  onCancel(): void;
  onSend(): void;
}

/** In place of the composer while recording: cancel, the level dot, the time and send. */
export function RecordingBar({ recorder, onCancel, onSend }: RecordingBarProps) {
  const tr = useTr();
  const dot = useRef<HTMLSpanElement>(null);
  const send = useRef<HTMLButtonElement>(null);
  // The button that started the recording is gone: send, in its place, takes the focus, and
  // with it screen readers hear the bar's name.
  useEffect(() => {
    const focused = document.activeElement;
    if (focused === null || focused === document.body) send.current?.focus();
  }, []);
  // Only the bar redraws for a new time, not the conversation around it.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  useEffect(() => {
    const timer = setInterval(tick, recordingTickMs);
    return () => clearInterval(timer);
  }, []);

  // The dot follows the level by itself, ten times a second, without any redraw.
  useEffect(() => {
    const paint = () => {
      const level = recorder.level.value;
      dot.current?.style.setProperty('--level', String(level));
    };
    paint();
    return recorder.level.subscribe(paint);
  }, [recorder]);

  return (
    <div className="composer recording-bar" role="group" aria-label={tr('chat.recording')}>
      <button
        type="button"
        className="composer-attach"
        aria-label={tr('chat.cancel')}
        title={tr('chat.cancel')}
        onClick={onCancel}
      >
        <Icon name="delete" size={24} color="var(--z-danger)" />
      </button>
      <span ref={dot} className="recording-dot" aria-hidden="true" />
      <span className="recording-time" role="timer">
        {formatDuration(recorder.elapsed)}
      </span>
      <span className="recording-label">{tr('chat.recording')}</span>
      <button
        ref={send}
        type="button"
        className="composer-main"
        aria-label={tr('chat.send')}
        onClick={onSend}
      >
        <Icon name="send" size={20} color="#fff" />
      </button>
    </div>
  );
}
