import { useCallback, useLayoutEffect, useState } from 'react';
import { Avatar } from '../components/buttons';
import { Icon, type IconName } from '../components/icons';
import { useTr } from '../l10n/strings';
import type { Message } from '../models/models';
import { useDocumentTitle } from '../platform/document_title';
import { useIsFrontPage, useNavigator } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import type { Session } from '../services/session';
import { useHistory, useSession, useSessionValue } from '../state/session_hooks';
import { _Composer } from './chat_composer';
import { useChatAnnouncements } from './chat_announce';
import { useChatMedia } from './chat_media';
import { useKeyboardInset } from './keyboard_inset';
import { MessageList } from './message_list';
import './chat_screen.css';

export interface ChatScreenProps {
  chatId: string;
}

/** One conversation: header, the message list (newest at the bottom) and the composer. */
export function ChatScreen({ chatId }: ChatScreenProps) {
  const session = useSession();
  const [loading, setLoading] = useState(true);
  const keyboard = useKeyboardInset();
  const title = useSessionValue((s) => s.chatById(chatId)?.title ?? null);

  // Named the open chat from the first frame, so its messages arriving meanwhile count as read;
  // its newest messages are asked for at once. Only the page in front holds the chat open: one
  // that slides out, or has another page over it, lets it go (and asks again when uncovered).
  const front = useIsFrontPage();
  useLayoutEffect(() => {
    if (!front) return;
    let shown = true;
    // A failed load only ends the loading state; the list shows what the session holds.
    session
      .openChat(chatId)
      .catch(() => {})
      .finally(() => {
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
      session.closeChat(chatId);
    };
  }, [session, chatId, front]);

  const _send = useCallback((text: string) => void session.send(chatId, text), [session, chatId]);
  const _draft = useCallback((text: string) => session.setDraft(chatId, text), [session, chatId]);
  const media = useChatMedia(chatId);

  useDocumentTitle(title);
  if (title === null) return <section className="z-page chat-page" />;

  return (
    <section
      className="z-page chat-page"
      aria-label={title}
      style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}
    >
      <ChatHeader chatId={chatId} />
      <ChatMessages chatId={chatId} loading={loading} label={title} />
      {media.recording ? (
        media.bar
      ) : (
        <_Composer
          onSend={_send}
          onAttach={media.attach}
          onStartRecording={media.startRecording}
          focusOnReturn={media.recorded}
          draft={session.draftOf(chatId)}
          onDraft={_draft}
        />
      )}
    </section>
  );
}

interface HeaderFacts {
  title: string;
  group: boolean;
  members: number;
  online: boolean;
  username: string;
}

function headerFacts(session: Session, chatId: string): HeaderFacts | null {
  const chat = session.chatById(chatId);
  if (!chat) return null;
  const me = session.me;
  const other = !chat.isGroup && me ? chat.other(me.id) : null;
  return {
    title: chat.title,
    group: chat.isGroup,
    members: chat.members.length,
    online: other?.online ?? false,
    username: other?.username ?? '',
  };
}

function sameFacts(a: HeaderFacts | null, b: HeaderFacts | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.title === b.title &&
    a.group === b.group &&
    a.members === b.members &&
    a.online === b.online &&
    a.username === b.username
  );
}

/** The conversation's header; redrawn when what it shows changes, not for every new message. */
function ChatHeader({ chatId }: { chatId: string }) {
  const tr = useTr();
  const nav = useNavigator();
  const facts = useSessionValue((s) => headerFacts(s, chatId), sameFacts);
  if (facts === null) return null;
  return (
    <header className="chat-header">
      <button
        type="button"
        className="chat-icon-button"
        aria-label={tr('common.back')}
        onClick={() => nav.pop()}
      >
        <Icon name="back" size={20} />
      </button>
      <Avatar name={facts.title} size={40} online={facts.online} gold={facts.group} />
      <div className="chat-header-text">
        <h1 className="chat-title">{facts.title}</h1>
        <div className="chat-subtitle">
          {facts.group ? (
            tr('chat.members', { n: facts.members })
          ) : facts.online ? (
            <>
              <span className="chat-online-dot" />
              {tr('chat.online')}
            </>
          ) : (
            `@${facts.username}`
          )}
        </div>
      </div>
      <SoonButton icon="call" text={tr('chat.callsSoon')} />
      <SoonButton icon="videocam" text={tr('chat.videoSoon')} />
    </header>
  );
}

/** A header action still to come: its tap says so. */
function SoonButton({ icon, text }: { icon: IconName; text: string }) {
  return (
    <button
      type="button"
      className="chat-icon-button"
      aria-label={text}
      title={text}
      onClick={() => showNotice(text)}
    >
      <Icon name={icon} size={22} color="var(--z-goldSoft)" />
    </button>
  );
}

const noMembers = null;

/** The list of the conversation, or the spinner while nothing is held and the first load runs. */
function ChatMessages({ chatId, loading, label }: { chatId: string; loading: boolean; label: string }) {
  const session = useSession();
  const tr = useTr();
  const { messages } = useHistory(chatId);
  const members = useSessionValue((s) => {
    const chat = s.chatById(chatId);
    return chat?.isGroup ? chat.members : noMembers;
  });
  const meId = useSessionValue((s) => s.me?.id ?? null);
  const onRetry = useCallback((m: Message) => void session.retry(m), [session]);
  useChatAnnouncements({
    messages,
    meId,
    authorOf: (id) => (members ? (members.find((u) => u.id === id)?.displayName ?? '') : label),
    live: !loading,
    tr,
  });
  return (
    <div className="chat-messages" aria-busy={loading || undefined}>
      {loading && messages.length === 0 ? (
        <div className="chat-loading" aria-hidden="true">
          <svg width="36" height="36" viewBox="0 0 36 36" aria-hidden="true">
            <circle cx="18" cy="18" r="15" />
          </svg>
        </div>
      ) : (
        <MessageList
          messages={messages}
          members={members}
          meId={meId}
          tr={tr}
          onRetry={onRetry}
          label={label}
        />
      )}
    </div>
  );
}
