import { memo, useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { Icon } from '../components/icons';
import { useTr } from '../l10n/strings';
import { showNotice } from '../platform/notices';
import { isCompositionKey } from './keys';
import './chat_composer.css';

/** The server refuses longer texts, so such a message could only ever fail; counted in code points. */
const maxTextLength = 10_000;

/**
 * After a send the main button turns into the microphone under the finger: a second tap this
 * soon belongs to the send, not to a new recording.
 */
export const afterSendQuietMs = 500;

export interface ComposerProps {
  /** Hands over the text as typed; called only when it is not blank. */
  onSend: (text: string) => void;
  onAttach: () => void;
  onStartRecording: () => void;
  /** Every change of the text, to tell the others that the user is typing. */
  onTyping?: (text: string) => void;
  /** The bar comes back after a recording: its main button takes the focus the recording bar had. */
  focusOnReturn?: boolean;
  /** What the field holds when it appears (the chat's draft), and where its changes go. */
  draft?: string;
  onDraft?: (text: string) => void;
  /** Files pasted into the field. */
  onFiles?: (files: File[]) => void;
}

/** The bottom bar of a conversation: attach, the text field and the send-or-record button. */
export const _Composer = memo(function Composer({
  onSend,
  onAttach,
  onStartRecording,
  onTyping,
  focusOnReturn = false,
  draft = '',
  onDraft,
  onFiles,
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

  const _send = () => {
    if (text.trim() === '') return;
    // Kept in the field, so the writer can shorten it instead of losing it to a failed bubble.
    if ([...text.trim()].length > maxTextLength) return showNotice(tr('chat.tooLong'));
    setText('');
    sentAt.current = performance.now();
    onSend(text);
    // The field keeps the focus, so a phone keeps its keyboard up for the next message.
    field.current?.focus();
  };

  const _record = () => {
    if (performance.now() - sentAt.current < afterSendQuietMs) return;
    onStartRecording();
  };

  const onKeyDown = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    const composing = isCompositionKey(e.nativeEvent);
    if (e.key === 'Escape') {
      // Typed text is not dropped by Escape: it first leaves the field (or ends the composition);
      // only an empty field lets Escape go on to close the page.
      if (composing || text !== '') {
        e.preventDefault();
        if (!composing) e.currentTarget.blur();
      }
      return;
    }
    // Enter (and the keyboard's send key) sends; Shift+Enter breaks the line.
    if (e.key !== 'Enter' || e.shiftKey || composing) return;
    e.preventDefault();
    _send();
  };

  // A picture on the clipboard is sent as a photo; text pastes as text.
  const onPaste = (e: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = [...e.clipboardData.files];
    if (files.length === 0 || !onFiles) return;
    e.preventDefault();
    onFiles(files);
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
      {/* One line when empty, growing to five, then scrolling: a hidden copy of the text beside the
          field sizes both, so typing never has script measure the field. */}
      <div className="composer-grow" data-value={text}>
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
          onChange={(e) => {
            setText(e.target.value);
            onTyping?.(e.target.value);
          }}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
        />
      </div>
      <button
        ref={main}
        type="button"
        className="composer-main"
        aria-label={tr(hasText ? 'chat.send' : 'chat.record')}
        // A press on send leaves the focus (and a phone's keyboard) with the field.
        onMouseDown={(e) => hasText && e.preventDefault()}
        onClick={hasText ? _send : _record}
      >
        <Icon name={hasText ? 'send' : 'mic'} size={20} color="#fff" />
      </button>
    </div>
  );
});
