import { useCallback, useEffect, useLayoutEffect, useState } from 'react';
import { Avatar } from '../components/buttons';
import { Icon } from '../components/icons';
import { useTr } from '../l10n/strings';
import type { Message } from '../models/models';
import { useDialogs } from '../platform/dialogs';
import { useNavigator } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import type { Session } from '../services/session';
import { useSession } from '../services/session_context';
import { _Composer } from './chat_composer';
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
  const tr = useTr();
  const nav = useNavigator();
  const [loading, setLoading] = useState(true);
  const keyboard = useKeyboardInset();
  const dialogs = useDialogs();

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
  const media = useChatMedia(chatId);

  const chat = session.chatById(chatId);
  if (!chat) return <section className="z-page chat-page" />;

  const leave = async () => {
    const answer = await dialogs.confirm({
      title: tr('chat.leave'),
      content: tr('chat.leaveQuestion', { title: chat.title }),
      actions: [
        { label: tr('common.no'), value: false },
        { label: tr('chat.leaveYes'), value: true, danger: true },
      ],
    });
    if (answer !== true) return;
    try {
      await session.leaveGroup(chatId);
      nav.pop();
    } catch (error) {
      showNotice(error instanceof Error ? error.message : String(error));
    }
  };

  const me = session.me;
  const other = !chat.isGroup && me ? chat.other(me.id) : null;
  const messages = session.messagesOf(chatId);

  return (
    <section
      className="z-page chat-page"
      aria-label={chat.title}
      style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}
    >
      <header className="chat-header">
        <button type="button" className="chat-icon-button" aria-label="Back" onClick={() => nav.pop()}>
          <Icon name="back" size={20} />
        </button>
        <Avatar name={chat.title} size={40} online={other?.online ?? false} gold={chat.isGroup} />
        <div className="chat-header-text">
          <h1 className="chat-title">{chat.title}</h1>
          <div className="chat-subtitle">
            {chat.isGroup ? (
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
        {chat.isGroup && (
          <button
            type="button"
            className="chat-icon-button"
            aria-label={tr('chat.leave')}
            title={tr('chat.leave')}
            onClick={() => void leave()}
          >
            <Icon name="logout" size={22} color="var(--z-goldSoft)" />
          </button>
        )}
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
            tr={tr}
            onRetry={onRetry}
            label={chat.title}
          />
        )}
      </div>
      {media.recording ? (
        media.bar
      ) : (
        <_Composer onSend={_send} onAttach={media.attach} onStartRecording={media.startRecording} />
      )}
    </section>
  );
}

/** Names the chat as the open one until the returned function runs. */
function holdOpen(session: Session, chatId: string): () => void {
  session.openChatId = chatId;
  return () => {
    // Another conversation opened meanwhile keeps its own.
    if (session.openChatId === chatId) session.openChatId = null;
  };
}
