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
import { announce } from '../platform/live';
import { useNavigator, usePageOnTop } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import { useChat, useConnected, useSession, useSessionValue, useTypingIn } from '../state/session_hooks';
import { _time, firstTypist, previewText, typingText } from './chat_labels';
import { errorText } from './error_text';
import { ChatScreen } from './chat_screen';
import { NewChatScreen } from './new_chat_screen';
import { RefreshIndicator, usePullToRefresh } from './pull_refresh';
import { SearchField } from './search_field';
import { useMounted } from './use_mounted';
import { FoundUserRow } from './user_row';
import './chats_screen.css';

/** Wait after the last keystroke before the server is asked for users. */
export const searchDelayMs = 300;

/** Rows (some 80 px each) that fill the tallest phones' list, drawn before it has measured anything. */
const firstScreenRows = 10;

type Entry =
  | { key: string; type: 'chat'; id: string }
  | { key: string; type: 'people' }
  | { key: string; type: 'user'; user: AppUser };

/** The first tab: the chat list with search, found users, pull to refresh and the new-chat button. */
export function ChatsScreen() {
  const session = useSession();
  const connected = useConnected();
  const tr = useTr();
  const nav = useNavigator();
  const mounted = useMounted();
  const onTop = usePageOnTop();
  // The found user whose chat is being opened: one open at a time, shown on its row.
  const [opening, setOpening] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  const [people, setPeople] = useState<readonly AppUser[]>([]);
  // The query whose people search has answered: until then "No results" may still change.
  const [searched, setSearched] = useState('');
  const queryRef = useRef('');
  const debounce = useRef(0);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  // One function for the screen's life: the list sets its scroller up again (a forced layout) each
  // time it gets a new one, which would be on every incoming message.
  const _scrollerRef = useCallback(
    (el: HTMLElement | Window | null) => setScroller(el instanceof HTMLElement ? el : null),
    [],
  );
  useEffect(() => () => window.clearTimeout(debounce.current), []);

  // One function for the screen's life, so that the search field is not drawn again for every
  // change of the list.
  const _onSearch = useCallback(
    (text: string) => {
      const search = async (q: string) => {
        let found: AppUser[];
        try {
          found = await session.searchUsers(q);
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
      setQuery(text);
      queryRef.current = text;
      window.clearTimeout(debounce.current);
      const q = text.trim();
      if ([...q].length >= 2) debounce.current = window.setTimeout(() => void search(q), searchDelayMs);
      else {
        setPeople([]);
        setSearched(q);
      }
    },
    [session, mounted],
  );

  // Rows get stable actions, so that a change elsewhere in the list leaves them alone.
  const actions = useRef({ nav, session, mounted, onTop, tr });
  useLayoutEffect(() => {
    actions.current = { nav, session, mounted, onTop, tr };
  });
  const openingNow = useRef<string | null>(null);
  const openChat = useCallback((chatId: string) => {
    // A second tap of the same sequence finds the conversation already on top.
    if (!actions.current.onTop()) return;
    // Its newest messages are asked for before the page's first render.
    void actions.current.session.willOpenChat(chatId);
    actions.current.nav.push(<ChatScreen key={chatId} chatId={chatId} />);
  }, []);
  const _openWith = useCallback(async (user: AppUser) => {
    const { session, nav, mounted, onTop, tr } = actions.current;
    if (openingNow.current !== null || !onTop()) return;
    openingNow.current = user.id;
    setOpening(user.id);
    let chat: Chat;
    try {
      chat = await session.openDirect(user);
    } catch (err) {
      if (mounted.current) showNotice(errorText(tr, err));
      return;
    } finally {
      openingNow.current = null;
      if (mounted.current) setOpening(null);
    }
    // Whatever the user opened meanwhile stays on top.
    if (onTop()) nav.push(<ChatScreen key={chat.id} chatId={chat.id} />);
  }, []);

  const { pull, refreshing } = usePullToRefresh(scroller, () => session.refreshChats());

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
      {!connected && (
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
        <ChatList
          query={query}
          searched={searched}
          people={people}
          opening={opening}
          onOpenChat={openChat}
          onOpenWith={_openWith}
          scrollerRef={_scrollerRef}
        />
      </div>
    </section>
  );
}

interface ChatListProps {
  query: string;
  /** The query whose people search has answered. */
  searched: string;
  people: readonly AppUser[];
  /** The found user whose chat is being opened. */
  opening: string | null;
  onOpenChat: (chatId: string) => void;
  onOpenWith: (user: AppUser) => void;
  scrollerRef: (el: HTMLElement | Window | null) => void;
}

/** The ids of the chats whose title holds the query, in the list's order. */
function matching(chats: readonly Chat[], query: string): readonly string[] {
  const needle = query.toLowerCase();
  const ids: string[] = [];
  for (const chat of chats) if (query === '' || chat.title.toLowerCase().includes(needle)) ids.push(chat.id);
  return ids;
}

const sameIds = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((id, i) => id === b[i]);

/**
 * The chats and the users found. It follows only which chats stand where: a chat that changes in
 * place redraws its own row alone, and the list only when the order or the rows change.
 */
const ChatList = memo(function ChatList({
  query,
  searched,
  people,
  opening,
  onOpenChat,
  onOpenWith,
  scrollerRef,
}: ChatListProps) {
  const ids = useSessionValue((s) => matching(s.chats, query), sameIds);
  const meId = useSessionValue((s) => s.me?.id ?? null);
  const tr = useTr();
  const lang = useLang();
  const saidNoResults = useRef(false);
  // A list that is there at the mount (kept on the device) draws its first rows in the first
  // frame; the list measures itself only after it. So does the first list that comes after an
  // empty one (a start whose device kept no chats): the list starts anew with it.
  const [firstRows, setFirstRows] = useState(() => Math.min(ids.length, firstScreenRows));
  if (firstRows === 0 && ids.length > 0) setFirstRows(Math.min(ids.length, firstScreenRows));

  const entries = useMemo(() => {
    const list: Entry[] = ids.map((id) => ({ key: `c:${id}`, type: 'chat', id }));
    if (people.length > 0) {
      list.push({ key: 'people', type: 'people' });
      for (const user of people) list.push({ key: `u:${user.id}`, type: 'user', user });
    }
    return list;
  }, [ids, people]);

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

  // Rows redraw when the day changes, for their time labels ("Yesterday").
  const today = new Date().toDateString();
  const renderEntry = useCallback(
    (_index: number, e: Entry) => {
      if (e.type === 'people')
        return <div className="chats-people">{tr('chats.people').toLocaleUpperCase(langTag(lang))}</div>;
      if (e.type === 'user')
        return <FoundUser user={e.user} opening={opening === e.user.id} onOpen={onOpenWith} />;
      return <ChatRow chatId={e.id} meId={meId} today={today} tr={tr} onOpen={onOpenChat} />;
    },
    [tr, lang, opening, onOpenWith, meId, today, onOpenChat],
  );
  const empty = tr(query === '' ? 'chats.empty' : 'chats.noResults');
  const context = useMemo(() => ({ empty }), [empty]);

  return (
    <Virtuoso
      key={firstRows === 0 ? 'empty' : 'rows'}
      className="chats-scroller"
      role="region"
      aria-label={tr('chats.listLabel')}
      data={entries}
      initialItemCount={Math.min(firstRows, entries.length)}
      computeItemKey={entryKey}
      itemContent={renderEntry}
      scrollerRef={scrollerRef}
      components={listParts}
      context={context}
    />
  );
});

const entryKey = (_i: number, e: Entry) => e.key;

interface ListContext {
  empty: string;
}

// The list hands its parts its `context` (and each item its `item`) beside the element's own props:
// they are not for the DOM, where they would become attributes written again at every render.
type PartProps = HTMLAttributes<HTMLDivElement> & { context?: unknown; item?: unknown };

const listParts = {
  List: forwardRef<HTMLDivElement, PartProps>(function ChatsList({ context: _, ...props }, ref) {
    return <div {...props} ref={ref} role="list" />;
  }),
  Item: ({ context: _, item: __, ...props }: PartProps) => (
    <div {...props} className="chats-item" role="listitem" />
  ),
  Footer: () => <div className="chats-end" />,
  EmptyPlaceholder: ({ context }: { context?: ListContext }) => (
    <div className="chats-empty">{context?.empty}</div>
  ),
};

interface ChatRowProps {
  chatId: string;
  meId: string | null;
  /** The day the time label is made for. */
  today: string;
  tr: Tr;
  onOpen: (chatId: string) => void;
}

/** One chat of the list; redrawn only when its chat is a new record, its draft changes (or the day or language). */
const ChatRow = memo(function ChatRow({ chatId, meId, tr, onOpen }: ChatRowProps) {
  // The row reads its own chat, so that a chat changing in place redraws this row alone; the same
  // for the text typed in it and not sent, shown in place of the last message while there is some.
  const chat = useChat(chatId);
  const draft = useSessionValue((s) => s.draftOf(chatId));
  const typing = useTypingIn(chatId);
  if (chat === null) return null;
  const last = chat.lastMessage;
  const other = !chat.isGroup && meId !== null ? chat.other(meId) : null;
  const online = !chat.isGroup && (other?.online ?? false);
  const mine = last !== null && last.senderId === meId;
  const read = mine && last.id > 0 && last.id <= chat.readUpTo;
  const media = last?.kind === 'image' ? 'image' : last?.kind === 'voice' ? 'voice' : null;
  const typist = firstTypist(chat, typing);
  return (
    <Glass
      className="chat-row"
      radius={18}
      padding={[12, 10, 12, 10]}
      gold={false}
      onTap={() => onOpen(chat.id)}
    >
      <Avatar name={chat.title} size={50} gold={chat.isGroup} online={online} />
      <div className="chat-row-text">
        <div className="chat-row-title">{chat.title}</div>
        <div className="chat-row-preview">
          {typist !== null ? (
            // While a member types, in place of the preview.
            <span className="chat-row-preview-text chat-row-typing">
              {typingText(chat.isGroup, typist, tr)}
            </span>
          ) : draft !== '' ? (
            // Text typed and not sent stands in for the last message.
            <>
              <span className="chat-row-draft">{tr('chats.draft')}</span>
              <span className="chat-row-preview-text">{draft.replace(/\s+/g, ' ')}</span>
            </>
          ) : (
            <>
              {/* The last message is the user's own: the double check stands before the preview,
                  gold once every other member has read it. */}
              {mine && (
                <span
                  className="chat-row-mark"
                  role="img"
                  aria-label={tr(read ? 'chat.read' : 'chat.stateSent')}
                >
                  <Icon name="doneAll" size={16} color={read ? 'var(--z-goldSoft)' : 'var(--z-accent)'} />
                </span>
              )}
              {media && (
                <Icon name={media === 'image' ? 'image' : 'mic'} size={16} color="var(--z-goldSoft)" />
              )}
              <span className="chat-row-preview-text">{previewText(chat, meId, tr)}</span>
            </>
          )}
        </div>
      </div>
      <div className="chat-row-side">
        <span className="chat-row-time">{last ? _time(last.createdAt, new Date(), tr) : ''}</span>
        {chat.unread > 0 ? (
          <span className="chat-row-badge">{chat.unread}</span>
        ) : (
          <span className="chat-row-nobadge" />
        )}
      </div>
    </Glass>
  );
});

const FoundUser = memo(function FoundUser({
  user,
  opening,
  onOpen,
}: {
  user: AppUser;
  opening: boolean;
  onOpen: (u: AppUser) => void;
}) {
  return (
    <FoundUserRow
      user={user}
      avatarSize={44}
      trailing={<Icon name="chatBubble" size={20} color="var(--z-goldSoft)" />}
      opening={opening}
      onTap={() => onOpen(user)}
    />
  );
});
