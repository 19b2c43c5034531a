import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type HTMLAttributes,
} from 'react';
import { Virtuoso } from 'react-virtuoso';
import { Glass } from '../components/aurora';
import { Avatar, RingIconButton, ZenraLogo } from '../components/buttons';
import { Icon } from '../components/icons';
import { langTag, useLang, useTr, type Tr } from '../l10n/strings';
import type { AppUser, Chat } from '../models/models';
import { useNavigator } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import { useSession } from '../services/session_context';
import { errorText } from './error_text';
import { _time, previewText } from './chat_labels';
import { ChatScreen } from './chat_screen';
import { NewChatScreen } from './new_chat_screen';
import { RefreshIndicator, usePullToRefresh } from './pull_refresh';
import { SearchField } from './search_field';
import { useMounted } from './use_mounted';
import { UserRow } from './user_row';
import './chats_screen.css';

/** Wait after the last keystroke before the server is asked for users. */
export const searchDelayMs = 300;

type Entry =
  | { key: string; type: 'chat'; chat: Chat }
  | { key: string; type: 'people' }
  | { key: string; type: 'user'; user: AppUser };

/** The first tab: the chat list with search, found users, pull to refresh and the new-chat button. */
export function ChatsScreen() {
  const session = useSession();
  const tr = useTr();
  const lang = useLang();
  const nav = useNavigator();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [people, setPeople] = useState<readonly AppUser[]>([]);
  const queryRef = useRef('');
  const debounce = useRef(0);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => () => window.clearTimeout(debounce.current), []);

  const search = async (q: string) => {
    let found: AppUser[];
    try {
      found = await session.api.searchUsers(q);
    } catch {
      return; // silent: the users found before stay
    }
    // An answer for a query that has been typed over since is dropped.
    if (mounted.current && queryRef.current.trim() === q) setPeople(found);
  };

  const _onSearch = (text: string) => {
    setQuery(text);
    queryRef.current = text;
    window.clearTimeout(debounce.current);
    const q = text.trim();
    if ([...q].length >= 2) debounce.current = window.setTimeout(() => void search(q), searchDelayMs);
    else setPeople([]);
  };

  // Rows get stable actions, so that a change elsewhere in the list leaves them alone.
  const actions = useRef({ nav, session, mounted, tr });
  useLayoutEffect(() => {
    actions.current = { nav, session, mounted, tr };
  });
  const openChat = useCallback((chatId: string) => {
    actions.current.nav.push(<ChatScreen key={chatId} chatId={chatId} />);
  }, []);
  const _openWith = useCallback(async (user: AppUser) => {
    const { session, nav, mounted, tr } = actions.current;
    let chat: Chat;
    try {
      chat = await session.openDirect(user);
    } catch (err) {
      if (mounted.current) showNotice(errorText(tr, err));
      return;
    }
    if (mounted.current) nav.push(<ChatScreen key={chat.id} chatId={chat.id} />);
  }, []);

  const { pull, refreshing } = usePullToRefresh(scroller, () => session.refreshChats());

  const chats = session.chats;
  const entries = useMemo(() => {
    const needle = query.toLowerCase();
    const list: Entry[] = [];
    for (const chat of chats) {
      if (query === '' || chat.title.toLowerCase().includes(needle))
        list.push({ key: `c:${chat.id}`, type: 'chat', chat });
    }
    if (people.length > 0) {
      list.push({ key: 'people', type: 'people' });
      for (const user of people) list.push({ key: `u:${user.id}`, type: 'user', user });
    }
    return list;
  }, [chats, query, people]);

  const me = session.me;
  const now = new Date();
  const renderEntry = (_index: number, e: Entry) => {
    if (e.type === 'people')
      return <div className="chats-people">{tr('chats.people').toLocaleUpperCase(langTag(lang))}</div>;
    if (e.type === 'user') return <FoundUser user={e.user} onOpen={_openWith} />;
    return <ChatRowOf chat={e.chat} meId={me?.id ?? null} now={now} tr={tr} onOpen={openChat} />;
  };

  return (
    <section className="chats-screen" aria-label={tr('tab.chats')}>
      <header className="chats-header">
        <span className="chats-header-gap" />
        <div className="chats-header-logo">
          <ZenraLogo size={22} />
        </div>
        <RingIconButton icon="edit" tooltip={tr('chats.new')} onTap={() => nav.push(<NewChatScreen />)} />
      </header>
      {!session.connected && (
        <div className="chats-connecting" role="status">
          {tr('chats.connecting')}
        </div>
      )}
      <SearchField
        className="chats-search"
        pill
        hint={tr('chats.search')}
        value={query}
        onChange={_onSearch}
      />
      <div className="chats-list">
        <RefreshIndicator pull={pull} refreshing={refreshing} />
        <Virtuoso
          className="chats-scroller"
          data={entries}
          computeItemKey={(_i, e) => e.key}
          itemContent={renderEntry}
          scrollerRef={(el) => setScroller(el instanceof HTMLElement ? el : null)}
          components={listParts}
          context={{ empty: tr(query === '' ? 'chats.empty' : 'chats.noResults') }}
        />
      </div>
    </section>
  );
}

interface ListContext {
  empty: string;
}

const listParts = {
  List: forwardRef<HTMLDivElement, HTMLAttributes<HTMLDivElement>>(function ChatsList(props, ref) {
    return <div {...props} ref={ref} role="list" />;
  }),
  Item: (props: HTMLAttributes<HTMLDivElement>) => <div {...props} className="chats-item" role="listitem" />,
  Footer: () => <div className="chats-end" />,
  EmptyPlaceholder: ({ context }: { context?: ListContext }) => (
    <div className="chats-empty">{context?.empty}</div>
  ),
};

function ChatRowOf({
  chat,
  meId,
  now,
  tr,
  onOpen,
}: {
  chat: Chat;
  meId: string | null;
  now: Date;
  tr: Tr;
  onOpen: (chatId: string) => void;
}) {
  const last = chat.lastMessage;
  const other = !chat.isGroup && meId !== null ? chat.other(meId) : null;
  return (
    <_ChatRow
      chatId={chat.id}
      title={chat.title}
      group={chat.isGroup}
      online={other?.online ?? false}
      preview={previewText(chat, meId, tr)}
      mine={last !== null && last.senderId === meId}
      media={last?.kind === 'image' ? 'image' : last?.kind === 'voice' ? 'voice' : null}
      time={last ? _time(last.createdAt, now, tr) : ''}
      unread={chat.unread}
      onOpen={onOpen}
    />
  );
}

interface ChatRowProps {
  chatId: string;
  title: string;
  group: boolean;
  online: boolean;
  preview: string;
  /** The last message is the user's own: the double check stands before the preview. */
  mine: boolean;
  media: 'image' | 'voice' | null;
  time: string;
  unread: number;
  onOpen: (chatId: string) => void;
}

/** One chat of the list; redrawn only when what it shows changes. */
const _ChatRow = memo(function _ChatRow(p: ChatRowProps) {
  return (
    <Glass
      className="chat-row"
      radius={18}
      padding={[12, 10, 12, 10]}
      gold={false}
      onTap={() => p.onOpen(p.chatId)}
    >
      <Avatar name={p.title} size={50} gold={p.group} online={!p.group && p.online} />
      <div className="chat-row-text">
        <div className="chat-row-title">{p.title}</div>
        <div className="chat-row-preview">
          {p.mine && <Icon name="doneAll" size={16} color="var(--z-accent)" />}
          {p.media && (
            <Icon name={p.media === 'image' ? 'image' : 'mic'} size={16} color="var(--z-goldSoft)" />
          )}
          <span className="chat-row-preview-text">{p.preview}</span>
        </div>
      </div>
      <div className="chat-row-side">
        <span className="chat-row-time">{p.time}</span>
        {p.unread > 0 ? (
          <span className="chat-row-badge">{p.unread}</span>
        ) : (
          <span className="chat-row-nobadge" />
        )}
      </div>
    </Glass>
  );
});

const FoundUser = memo(function FoundUser({ user, onOpen }: { user: AppUser; onOpen: (u: AppUser) => void }) {
  return (
    <UserRow
      displayName={user.displayName}
      username={user.username}
      online={user.online}
      avatarSize={44}
      trailing={<Icon name="chatBubble" size={20} color="var(--z-goldSoft)" />}
      onTap={() => onOpen(user)}
    />
  );
});
