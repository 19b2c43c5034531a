import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type DragEvent,
  type RefObject,
} from 'react';
import { Avatar } from '../components/buttons';
import { Icon, type IconName } from '../components/icons';
import { useTr, type Tr } from '../l10n/strings';
import type { AppUser, Message } from '../models/models';
import { useDialogs } from '../platform/dialogs';
import { announce } from '../platform/live';
import { useDocumentTitle } from '../platform/document_title';
import { useIsFrontPage, useNavigator } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import type { Session } from '../services/session';
import { useConnected, useHistory, useSession, useSessionValue } from '../state/session_hooks';
import { _Composer } from './chat_composer';
import { useChatAnnouncements } from './chat_announce';
import { useChatMedia } from './chat_media';
import { firstName, firstTypist, typingText } from './chat_labels';
import { useKeyboardInset } from './keyboard_inset';
import { MessageList, type MessageListHandle } from './message_list';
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

  const list = useRef<MessageListHandle>(null);
  // One's own message is always worth seeing: a send brings the list to the bottom.
  const _send = useCallback(
    (text: string) => {
      // The request goes out first: the scroll to the bottom waits for a layout.
      void session.send(chatId, text);
      list.current?.toBottom();
    },
    [session, chatId],
  );
  const _typing = useCallback((text: string) => session.typing(chatId, text), [session, chatId]);
  const _draft = useCallback((text: string) => session.setDraft(chatId, text), [session, chatId]);
  const media = useChatMedia(chatId, !loading);

  useDocumentTitle(title);
  if (title === null) return <section className="z-page chat-page" />;

  // Pictures dropped anywhere on the conversation go as photos.
  const onDragOver = (e: DragEvent) => {
    if (!e.dataTransfer.types.includes('Files')) return;
    e.preventDefault();
    e.dataTransfer.dropEffect = 'copy';
  };
  const onDrop = (e: DragEvent) => {
    const files = [...e.dataTransfer.files];
    if (files.length === 0) return;
    e.preventDefault();
    media.sendFiles(files);
  };

  return (
    <section
      className="z-page chat-page"
      aria-label={title}
      style={keyboard > 0 ? { paddingBottom: keyboard } : undefined}
      onDragOver={onDragOver}
      onDrop={onDrop}
    >
      <ChatHeader chatId={chatId} />
      <ChatMessages chatId={chatId} loading={loading} label={title} list={list} />
      {media.recording ? (
        media.bar
      ) : (
        <_Composer
          onSend={_send}
          onTyping={_typing}
          onAttach={media.attach}
          onStartRecording={media.startRecording}
          focusOnReturn={media.recorded}
          draft={session.draftOf(chatId)}
          onDraft={_draft}
          onFiles={media.sendFiles}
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
  /** The other person's name, for what screen readers hear. */
  otherName: string;
  /** The first member typing now, or null. */
  typist: AppUser | null;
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
    otherName: other?.displayName ?? '',
    typist: firstTypist(chat, session.typingIn(chatId)),
  };
}

function sameFacts(a: HeaderFacts | null, b: HeaderFacts | null): boolean {
  if (a === null || b === null) return a === b;
  return (
    a.title === b.title &&
    a.group === b.group &&
    a.members === b.members &&
    a.online === b.online &&
    a.username === b.username &&
    a.otherName === b.otherName &&
    a.typist === b.typist
  );
}

/** The conversation's header; redrawn when what it shows changes, not for every new message. */
function ChatHeader({ chatId }: { chatId: string }) {
  const tr = useTr();
  const nav = useNavigator();
  const facts = useSessionValue((s) => headerFacts(s, chatId), sameFacts);
  const connected = useConnected();
  useHeaderAnnouncements(facts, tr);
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
          {/* While the line is down, who is online is not known: say so instead. */}
          {!connected ? (
            tr('chats.connecting')
          ) : facts.typist !== null ? (
            <span className="chat-typing">{typingText(facts.group, facts.typist, tr)}</span>
          ) : facts.group ? (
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
      {facts.group && <LeaveButton chatId={chatId} title={facts.title} />}
    </header>
  );
}

/** Leaves the group after a confirm dialog, and goes back to the list. */
function LeaveButton({ chatId, title }: { chatId: string; title: string }) {
  const session = useSession();
  const tr = useTr();
  const nav = useNavigator();
  const dialogs = useDialogs();
  const leave = async () => {
    const answer = await dialogs.confirm({
      title: tr('chat.leave'),
      content: tr('chat.leaveQuestion', { title }),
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
  return (
    <button
      type="button"
      className="chat-icon-button"
      aria-label={tr('chat.leave')}
      title={tr('chat.leave')}
      onClick={() => void leave()}
    >
      <Icon name="logout" size={22} color="var(--z-goldSoft)" />
    </button>
  );
}

/**
 * What changes in the header without the reader doing anything, told once to screen readers:
 * someone starts typing ("Bob is typing…"), the other person comes online or goes offline.
 */
function useHeaderAnnouncements(facts: HeaderFacts | null, tr: Tr) {
  const typist = facts?.typist?.displayName ?? null;
  const online = facts === null || facts.group ? null : facts.online;
  const name = facts?.otherName ?? '';
  const seen = useRef(online);
  useEffect(() => {
    if (typist !== null) announce(tr('chat.typingName', { name: firstName(typist) }));
  }, [typist, tr]);
  useEffect(() => {
    const before = seen.current;
    seen.current = online;
    if (online !== null && before !== null && online !== before)
      announce(tr(online ? 'chat.nowOnline' : 'chat.nowOffline', { name }));
  }, [online, name, tr]);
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
interface ChatMessagesProps {
  chatId: string;
  loading: boolean;
  label: string;
  list: RefObject<MessageListHandle | null>;
}

function ChatMessages({ chatId, loading, label, list }: ChatMessagesProps) {
  const session = useSession();
  const tr = useTr();
  const { messages, hasOlder } = useHistory(chatId);
  const members = useSessionValue((s) => {
    const chat = s.chatById(chatId);
    return chat?.isGroup ? chat.members : noMembers;
  });
  const meId = useSessionValue((s) => s.me?.id ?? null);
  const readUpTo = useSessionValue((s) => s.chatById(chatId)?.readUpTo ?? 0);
  useReadAnnouncement(messages, meId, readUpTo, tr);
  const onRetry = useCallback((m: Message) => void session.retry(m), [session]);
  const onNearTop = useCallback(() => void session.loadOlder(chatId), [session, chatId]);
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
          ref={list}
          messages={messages}
          members={members}
          meId={meId}
          readUpTo={readUpTo}
          tr={tr}
          onRetry={onRetry}
          label={label}
          hasOlder={hasOlder}
          onNearTop={onNearTop}
        />
      )}
    </div>
  );
}

/** The user's last message turning read is told once to screen readers ("Read"). */
function useReadAnnouncement(messages: readonly Message[], meId: string | null, readUpTo: number, tr: Tr) {
  const lastMine = meId === null ? undefined : messages.findLast((m) => m.senderId === meId && m.id > 0);
  const lastRead = lastMine !== undefined && lastMine.id <= readUpTo ? lastMine.id : null;
  const seen = useRef(lastRead);
  useEffect(() => {
    const before = seen.current;
    seen.current = lastRead;
    if (lastRead !== null && lastRead !== before) announce(tr('chat.read'));
  }, [lastRead, tr]);
}
