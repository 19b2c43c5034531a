import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { Avatar } from '../components/buttons';
import { Icon } from '../components/icons';
import { useTr, type Tr } from '../l10n/strings';
import type { AppUser, Chat, Message } from '../models/models';
import { useDocumentTitle } from '../platform/document_title';
import { announce } from '../platform/live';
import { useNavigator } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import type { Session } from '../services/session';
import { useSession } from '../services/session_context';
import { _Composer } from './chat_composer';
import { useChatAnnouncements } from './chat_announce';
import { useChatMedia } from './chat_media';
import { firstName } from './chat_labels';
import { useKeyboardInset } from './keyboard_inset';
import { MessageList } from './message_list';
import './chat_screen.css';

export interface ChatScreenProps {
  chatId: string;
}

/** One conversation: header, the message list (newest at the bottom) and the composer. */
export function ChatScreen({ chatId }: ChatScreenProps) {
  const session = useSession();
  const tr = useTr();
  const nav = useNavigator();
  const [loading, setLoading] = useState(true);
  const keyboard = useKeyboardInset();

  // Messages of this chat arriving while it is open count as read.
  useLayoutEffect(() => holdOpen(session, chatId), [session, chatId]);

  useEffect(() => {
    let shown = true;
    // A failed load only ends the loading state; the list shows what the session holds.
    session
      .loadMessages(chatId)
      .catch(() => {})
      .finally(() => {
        if (shown) setLoading(false);
      });
    return () => {
      shown = false;
    };
  }, [session, chatId]);

  const onRetry = useCallback((m: Message) => void session.retry(m), [session]);
  const _send = useCallback((text: string) => void session.send(chatId, text), [session, chatId]);
  const _typing = useCallback((text: string) => session.typing(chatId, text), [session, chatId]);
  const media = useChatMedia(chatId);

  const chat = session.chatById(chatId);
  useDocumentTitle(chat?.title ?? null);
  const me = session.me;
  const messages = session.messagesOf(chatId);
  const other = chat && !chat.isGroup && me ? chat.other(me.id) : null;
  const typing = chat ? typingLine(chat, session.typingIn(chatId), tr) : null;
  useSignalAnnouncements(chat, other, typing?.spoken ?? null, messages, me?.id ?? null, tr);
  useChatAnnouncements({
    messages,
    meId: me?.id ?? null,
    authorOf: (id) =>
      chat?.isGroup ? (chat.members.find((u) => u.id === id)?.displayName ?? '') : (chat?.title ?? ''),
    live: !loading,
    tr,
  });
  if (!chat) return <section className="z-page chat-page" />;

  return (
    <section
      className="z-page chat-page"
      aria-label={chat.title}
      style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}
    >
      <header className="chat-header">
        <button
          type="button"
          className="chat-icon-button"
          aria-label={tr('common.back')}
          onClick={() => nav.pop()}
        >
          <Icon name="back" size={20} />
        </button>
        <Avatar name={chat.title} size={40} online={other?.online ?? false} gold={chat.isGroup} />
        <div className="chat-header-text">
          <h1 className="chat-title">{chat.title}</h1>
          <div className="chat-subtitle">
            {typing ? (
              <span className="chat-typing">{typing.shown}</span>
            ) : chat.isGroup ? (
              tr('chat.members', { n: chat.members.length })
            ) : other?.online ? (
              <>
                <span className="chat-online-dot" />
                {tr('chat.online')}
              </>
            ) : (
              `@${other?.username ?? ''}`
            )}
          </div>
        </div>
        <button
          type="button"
          className="chat-icon-button"
          aria-label={tr('chat.callsSoon')}
          title={tr('chat.callsSoon')}
          onClick={() => showNotice(tr('chat.callsSoon'))}
        >
          <Icon name="call" size={22} color="var(--z-goldSoft)" />
        </button>
        <button
          type="button"
          className="chat-icon-button"
          aria-label={tr('chat.videoSoon')}
          title={tr('chat.videoSoon')}
          onClick={() => showNotice(tr('chat.videoSoon'))}
        >
          <Icon name="videocam" size={22} color="var(--z-goldSoft)" />
        </button>
      </header>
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
            members={chat.isGroup ? chat.members : null}
            meId={me?.id ?? null}
            readUpTo={chat.readUpTo}
            tr={tr}
            onRetry={onRetry}
            label={chat.title}
          />
        )}
      </div>
      {media.recording ? (
        media.bar
      ) : (
        <_Composer
          onSend={_send}
          onTyping={_typing}
          onAttach={media.attach}
          onStartRecording={media.startRecording}
          focusOnReturn={media.recorded}
        />
      )}
    </section>
  );
}

/** The subtitle while members type: "typing…", or in a group the first typist's first name. */
function typingLine(
  chat: Chat,
  typists: readonly string[],
  tr: Tr,
): { shown: string; spoken: string } | null {
  for (const id of typists) {
    const member = chat.members.find((u) => u.id === id);
    if (!member) continue;
    const named = tr('chat.typingName', { name: firstName(member.displayName) });
    return { shown: chat.isGroup ? named : tr('chat.typing'), spoken: named };
  }
  return null;
}

/**
 * What changes in the open conversation without the reader doing anything, told once to screen
 * readers: someone starts typing, the other person comes or goes, the user's last message is read.
 */
function useSignalAnnouncements(
  chat: Chat | null,
  other: AppUser | null,
  typing: string | null,
  messages: readonly Message[],
  meId: string | null,
  tr: Tr,
) {
  const online = other?.online ?? null;
  const lastMine = meId === null ? undefined : messages.findLast((m) => m.senderId === meId && m.id > 0);
  const lastRead =
    lastMine !== undefined && chat !== null && lastMine.id <= chat.readUpTo ? lastMine.id : null;
  const seen = useRef({ online, lastRead });
  useEffect(() => {
    if (typing !== null) announce(typing);
  }, [typing]);
  useEffect(() => {
    const before = seen.current;
    seen.current = { online, lastRead };
    if (other && online !== null && before.online !== null && online !== before.online)
      announce(tr(online ? 'chat.nowOnline' : 'chat.nowOffline', { name: other.displayName }));
    if (lastRead !== null && lastRead !== before.lastRead) announce(tr('chat.read'));
  }, [online, lastRead, other, tr]);
}

/** Names the chat as the open one until the returned function runs. */
function holdOpen(session: Session, chatId: string): () => void {
  session.openChatId = chatId;
  return () => {
    // Another conversation opened meanwhile keeps its own.
    if (session.openChatId === chatId) session.openChatId = null;
  };
}
