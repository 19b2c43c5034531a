import { memo, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { Icon } from '../components/icons';
import { useTr } from '../l10n/strings';
import { showNotice } from '../platform/notices';
import { isCompositionKey } from './keys';
import './chat_composer.css';

/** The field grows with its text up to this many lines, then scrolls. */
const maxLines = 5;

/** The server refuses longer texts, so such a message could only ever fail; counted in code points. */
const maxTextLength = 10_000;

/**
 * After a send the main button turns into the microphone under the finger: a second tap this
 * soon belongs to the send, not to a new recording.
 */
export const afterSendQuietMs = 400;

export interface ComposerProps {
  /** Hands over the text as typed; called only when it is not blank. */
  onSend: (text: string) => void;
  onAttach: () => void;
  onStartRecording: () => void;
  /** The bar comes back after a recording: its main button takes the focus the recording bar had. */
  focusOnReturn?: boolean;
  /** What the field holds when it appears (the chat's draft), and where its changes go. */
  draft?: string;
  onDraft?: (text: string) => void;
}

/** The bottom bar of a conversation: attach, the text field and the send-or-record button. */
export const _Composer = memo(function Composer({
  onSend,
  onAttach,
  onStartRecording,
  focusOnReturn = false,
  draft = '',
  onDraft,
}: ComposerProps) {
  const tr = useTr();
  const [text, setTextState] = useState(draft);
  const setText = (next: string) => {
    setTextState(next);
    onDraft?.(next);
  };
  const field = useRef<HTMLTextAreaElement>(null);
  const sentAt = useRef(-Infinity);
  const main = useRef<HTMLButtonElement>(null);
  useEffect(() => {
    const focused = document.activeElement;
    if (focusOnReturn && (focused === null || focused === document.body)) main.current?.focus();
    // Only when the bar appears.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const hasText = text.trim() !== '';

  // One line when empty, growing to five, then scrolling.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    const css = getComputedStyle(el);
    const line = parseFloat(css.lineHeight);
    const chrome = parseFloat(css.paddingTop) + parseFloat(css.paddingBottom);
    el.style.height = 'auto';
    const max = line * maxLines + chrome;
    el.style.height = `${Math.min(el.scrollHeight, max)}px`;
    el.style.overflowY = el.scrollHeight > max + 1 ? 'auto' : 'hidden';
  }, [text]);

  const _send = () => {
    if (text.trim() === '') return;
    // Kept in the field, so the writer can shorten it instead of losing it to a failed bubble.
    if ([...text.trim()].length > maxTextLength) return showNotice(tr('chat.tooLong'));
    setText('');
    sentAt.current = performance.now();
    onSend(text);
  };

  const _record = () => {
    if (performance.now() - sentAt.current < afterSendQuietMs) return;
    onStartRecording();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // Enter (and the keyboard's send key) sends; Shift+Enter breaks the line.
    if (e.key !== 'Enter' || e.shiftKey || isCompositionKey(e.nativeEvent)) return;
    e.preventDefault();
    _send();
  };

  return (
    <div className="composer">
      <button
        type="button"
        className="composer-attach"
        aria-label={tr('chat.sendPhoto')}
        title={tr('chat.sendPhoto')}
        onClick={onAttach}
      >
        <Icon name="addPhoto" size={24} color="var(--z-goldSoft)" />
      </button>
      <textarea
        ref={field}
        className="z-field composer-field"
        rows={1}
        value={text}
        placeholder={tr('chat.message')}
        aria-label={tr('chat.message')}
        enterKeyHint="send"
        // The draft is kept sealed by the app; the browser's own form memory would keep it readable.
        autoComplete="off"
        autoCapitalize="none"
        autoCorrect="on"
        spellCheck
        onChange={(e) => setText(e.target.value)}
        onKeyDown={onKeyDown}
      />
      <button
        ref={main}
        type="button"
        className="composer-main"
        aria-label={tr(hasText ? 'chat.send' : 'chat.record')}
        onClick={hasText ? _send : _record}
      >
        <Icon name={hasText ? 'send' : 'mic'} size={20} color="#fff" />
      </button>
    </div>
  );
});
