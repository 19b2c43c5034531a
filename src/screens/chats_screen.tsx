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
import { useTr, type Tr } from '../l10n/strings';
import type { AppUser, Chat } from '../models/models';
import { announce } from '../platform/live';
import { useNavigator } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import { useSession } from '../services/session_context';
import { _time, firstName, previewText } from './chat_labels';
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
  const nav = useNavigator();
  const mounted = useMounted();
  const [query, setQuery] = useState('');
  const [people, setPeople] = useState<readonly AppUser[]>([]);
  // The query whose people search has answered: until then "No results" may still change.
  const [searched, setSearched] = useState('');
  const saidNoResults = useRef(false);
  const queryRef = useRef('');
  const debounce = useRef(0);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => () => window.clearTimeout(debounce.current), []);

  const search = async (q: string) => {
    let found: AppUser[];
    try {
      found = await session.api.searchUsers(q);
    } catch {
      // silent: the users found before stay
      if (mounted.current && queryRef.current.trim() === q) setSearched(q);
      return;
    }
    // An answer for a query that has been typed over since is dropped.
    if (mounted.current && queryRef.current.trim() === q) {
      setPeople(found);
      setSearched(q);
    }
  };

  const _onSearch = (text: string) => {
    setQuery(text);
    queryRef.current = text;
    window.clearTimeout(debounce.current);
    const q = text.trim();
    if ([...q].length >= 2) debounce.current = window.setTimeout(() => void search(q), searchDelayMs);
    else {
      setPeople([]);
      setSearched(q);
    }
  };

  // Rows get stable actions, so that a change elsewhere in the list leaves them alone.
  const actions = useRef({ nav, session, mounted });
  useLayoutEffect(() => {
    actions.current = { nav, session, mounted };
  });
  const openChat = useCallback((chatId: string) => {
    actions.current.nav.push(<ChatScreen key={chatId} chatId={chatId} />);
  }, []);
  const _openWith = useCallback(async (user: AppUser) => {
    const { session, nav, mounted } = actions.current;
    let chat: Chat;
    try {
      chat = await session.openDirect(user);
    } catch (err) {
      if (mounted.current) showNotice(err instanceof Error ? err.message : String(err));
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

  // "No results" is said once, when the search has settled on nothing, and again only after
  // something was found or the field was emptied.
  const noResults = query !== '' && entries.length === 0;
  const settled = searched === query.trim();
  useEffect(() => {
    if (!noResults) saidNoResults.current = false;
    else if (settled && !saidNoResults.current) {
      saidNoResults.current = true;
      announce(tr('chats.noResults'));
    }
  }, [noResults, settled, tr]);

  const me = session.me;
  const now = new Date();
  const renderEntry = (_index: number, e: Entry) => {
    if (e.type === 'people') return <div className="chats-people">{tr('chats.people').toUpperCase()}</div>;
    if (e.type === 'user') return <FoundUser user={e.user} onOpen={_openWith} />;
    return (
      <ChatRowOf
        chat={e.chat}
        typists={session.typingIn(e.chat.id)}
        meId={me?.id ?? null}
        now={now}
        tr={tr}
        onOpen={openChat}
      />
    );
  };

  return (
    <section className="chats-screen" aria-label={tr('tab.chats')}>
      <h1 className="z-visually-hidden">{tr('tab.chats')}</h1>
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
          role="region"
          aria-label={tr('chats.listLabel')}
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
  typists,
  meId,
  now,
  tr,
  onOpen,
}: {
  chat: Chat;
  typists: readonly string[];
  meId: string | null;
  now: Date;
  tr: Tr;
  onOpen: (chatId: string) => void;
}) {
  const last = chat.lastMessage;
  const other = !chat.isGroup && meId !== null ? chat.other(meId) : null;
  const typist = typists.map((id) => chat.members.find((u) => u.id === id)).find((u) => u !== undefined);
  const mine = last !== null && last.senderId === meId;
  return (
    <_ChatRow
      chatId={chat.id}
      title={chat.title}
      group={chat.isGroup}
      online={other?.online ?? false}
      preview={previewText(chat, meId, tr)}
      typing={
        typist === undefined
          ? null
          : chat.isGroup
            ? tr('chat.typingName', { name: firstName(typist.displayName) })
            : tr('chat.typing')
      }
      mine={mine}
      read={mine && last.id > 0 && last.id <= chat.readUpTo}
      readLabel={tr('chat.read')}
      sentLabel={tr('chat.stateSent')}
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
  /** Shown in place of the preview while a member types. */
  typing: string | null;
  /** The last message is the user's own: the double check stands before the preview. */
  mine: boolean;
  /** ... and read by every other member: the double check is gold. */
  read: boolean;
  readLabel: string;
  sentLabel: string;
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
          {p.typing !== null ? (
            <span className="chat-row-preview-text chat-row-typing">{p.typing}</span>
          ) : (
            <>
              {p.mine && (
                <span className="chat-row-mark" role="img" aria-label={p.read ? p.readLabel : p.sentLabel}>
                  <Icon name="doneAll" size={16} color={p.read ? 'var(--z-goldSoft)' : 'var(--z-accent)'} />
                </span>
              )}
              {p.media && (
                <Icon name={p.media === 'image' ? 'image' : 'mic'} size={16} color="var(--z-goldSoft)" />
              )}
              <span className="chat-row-preview-text">{p.preview}</span>
            </>
          )}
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
