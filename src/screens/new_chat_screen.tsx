/*
 * Searches users by username while text is typed, and turns the answer either into a direct chat
 * at one tap or into a group whose members are gathered first. Typing restarts a timer, and its
 * search fills the result rows or the error. In direct mode a row opens the chat; in group mode it
 * adds or removes a member, and the create button sends the name with the members. Both ways of
 * opening pass through one guarded step that replaces this screen on success and leaves it usable
 * on failure.
 */
import { useEffect, useId, useLayoutEffect, useRef, useState, type MouseEvent } from 'react';
import { BackButton } from '../components/app_bar';
import { GlowButton } from '../components/buttons';
import { Icon } from '../components/icons';
import { useTr } from '../l10n/strings';
import type { AppUser, Chat } from '../models/models';
import { useDocumentTitle } from '../platform/document_title';
import { announce } from '../platform/live';
import { useNavigator, usePageOnTop } from '../platform/navigator';
import { useSession } from '../state/session_hooks';
import { ChatScreen } from './chat_screen';
import { errorText } from './error_text';
import { searchDelayMs } from './chats_screen';
import { SearchField } from './search_field';
import { useMounted } from './use_mounted';
import { FoundUserRow } from './user_row';
import './new_chat_screen.css';

/** Starts a one-to-one chat or a group with users found by username; replaced by the conversation. */
export function NewChatScreen() {
  // Changes of the session do not redraw this screen.
  const session = useSession();
  const tr = useTr();
  const nav = useNavigator();
  const mounted = useMounted();
  // False from the moment Back is pressed, though the page is still sliding out.
  const onTop = usePageOnTop();
  // The guard that `_open` tests, since a ref changes at once while the `busy` state is seen only
  // after the next render. `busy` serves the drawing: rows without a tap action and the button's
  // busy look.
  const busyNow = useRef(false);
  const [group, setGroup] = useState(false);
  const [busy, setBusy] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [name, setName] = useState('');
  const [results, setResults] = useState<readonly AppUser[]>([]);
  // Keyed by user id, so nobody can be chosen twice. A Map keeps insertion order, which is the
  // order of the chips and of the members handed to `createGroup`. Changes must put a new Map
  // here, as the focus effect and React compare it by identity.
  const [selected, setSelected] = useState<ReadonlyMap<string, AppUser>>(new Map());
  const [error, setError] = useState<string | null>(null);
  const debounce = useRef(0);
  const titleId = useId();
  const body = useRef<HTMLDivElement>(null);
  // After a chosen member is removed: the chip whose button takes the focus next (its user's
  // id), or the search field when none is left.
  const focusAfterRemove = useRef<string | null>(null);
  // Leaving the screen stops a search still waiting for its delay; one already sent is dropped by
  // the `mounted` checks in `_search`.
  useEffect(() => () => window.clearTimeout(debounce.current), []);
  useDocumentTitle(tr(group ? 'new.group' : 'new.chat'));
  // Runs once the changed chips are in the DOM and before the browser paints, so the focus moves
  // without a visible gap after the focused button has gone with its chip.
  useLayoutEffect(() => {
    const next = focusAfterRemove.current;
    if (next === null) return;
    // Cleared on use, so that a later change of the selection, such as a tap on a result row,
    // leaves the focus alone.
    focusAfterRemove.current = null;
    const root = body.current;
    const target =
      root?.querySelector<HTMLElement>(`[data-chip="${CSS.escape(next)}"] button`) ??
      root?.querySelector<HTMLElement>('input[type="search"]');
    target?.focus();
  }, [selected]);

  // The field shows the new text at once, while the request waits until no key has come for
  // `searchDelayMs`. Each call cancels the timer of the one before, so quick typing sends one
  // search, with the last text.
  const _search = (text: string) => {
    setSearchText(text);
    window.clearTimeout(debounce.current);
    debounce.current = window.setTimeout(async () => {
      try {
        const q = text.trim();
        const found = await session.searchUsers(q);
        if (!mounted.current) return;
        // An answer replaces whatever an earlier failure said.
        setError(null);
        setResults(found);
        // Said once per answer; the hint's change itself is in no live region.
        if (found.length === 0 && [...q].length >= 2) announce(tr('new.nobody'));
      } catch (err) {
        if (!mounted.current) return;
        setError(errorText(tr, err));
        // Rows of an earlier search would otherwise stay tappable under an error about a different
        // text.
        setResults([]);
      }
    }, searchDelayMs);
  };

  // Runs `action`, which yields the chat to show. A failure becomes the error text and the screen
  // stays, with name and members kept for another try.
  const _open = async (action: () => Promise<Chat>) => {
    // A second tap before the busy state is drawn opens nothing more.
    if (busyNow.current) return;
    busyNow.current = true;
    setBusy(true);
    setError(null);
    try {
      const chat = await action();
      // The user may have gone back while the request ran; replacing the page then would pull them
      // into a chat they had left. The `finally` block still runs.
      if (!onTop()) return;
      nav.replace(<ChatScreen key={chat.id} chatId={chat.id} />);
    } catch (err) {
      if (mounted.current) setError(errorText(tr, err));
    } finally {
      busyNow.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // `delete` returns true only when the user was there, so one call both tests and removes. A
  // member removed and chosen again comes last.
  const toggle = (user: AppUser) => {
    setSelected((old) => {
      const next = new Map(old);
      if (!next.delete(user.id)) next.set(user.id, user);
      return next;
    });
  };

  // The neighbour is looked up before `toggle`, while the chip still stands in the list. With
  // chips A, B and C, removing B picks C, removing C picks B, and removing a lone A leaves the
  // search field.
  const removeChip = (user: AppUser, e: MouseEvent<HTMLButtonElement>) => {
    const chip = e.currentTarget.closest('li');
    const next = (chip?.nextElementSibling ?? chip?.previousElementSibling) as HTMLElement | null;
    focusAfterRemove.current = next?.dataset.chip ?? '';
    toggle(user);
  };

  const canCreate = selected.size > 0 && name.trim() !== '';
  // The hint counts this by code points, not by `length`: a single emoji such as 😀 has length 2
  // but counts as one, so more typing is still asked for.
  const trimmed = searchText.trim();

  return (
    <section className="z-page new-chat" aria-labelledby={titleId}>
      <header className="new-chat-bar">
        <BackButton />
        <h1 className="new-chat-title" id={titleId}>
          {tr(group ? 'new.group' : 'new.chat')}
        </h1>
        <button
          type="button"
          className="new-chat-mode"
          // The search field keeps the focus (and a phone its keyboard) across the switch.
          onMouseDown={(e) => e.preventDefault()}
          onClick={() => {
            setGroup((g) => !g);
            // Members belong to one group attempt and are dropped on a switch, while the typed
            // name, the search text and the results stay.
            setSelected(new Map());
            body.current?.querySelector<HTMLElement>('input[type="search"]')?.focus();
          }}
        >
          {tr(group ? 'new.toDirect' : 'new.toGroup')}
        </button>
      </header>
      <div className="new-chat-body" ref={body}>
        {group && (
          <input
            className="z-field new-chat-name"
            value={name}
            placeholder={tr('new.groupName')}
            aria-label={tr('new.groupName')}
            onChange={(e) => setName(e.target.value)}
          />
        )}
        <SearchField
          hint={tr('new.search')}
          value={searchText}
          onChange={_search}
          autoFocus
          autoCorrect="off"
          autoCapitalize="none"
          spellCheck={false}
        />
        {selected.size > 0 && (
          <ul className="new-chat-chips" aria-label={tr('new.group')}>
            {[...selected.values()].map((u) => (
              <li key={u.id} className="new-chat-chip" data-chip={u.id}>
                <bdi>{u.displayName}</bdi>
                <button
                  type="button"
                  className="new-chat-chip-delete"
                  aria-label={tr('new.deleteMember', { name: u.displayName })}
                  onClick={(e) => removeChip(u, e)}
                >
                  <Icon name="cancel" size={18} />
                </button>
              </li>
            ))}
          </ul>
        )}
        {error !== null && (
          <div className="new-chat-error" role="alert">
            {error}
          </div>
        )}
        <div className="new-chat-results">
          {/* After a failure the error says it all: "No one found" would be untrue beside it. */}
          {results.length === 0 ? (
            error === null && (
              <div className="new-chat-hint">
                {tr([...trimmed].length >= 2 ? 'new.nobody' : 'new.typeMore')}
              </div>
            )
          ) : (
            <div className="new-chat-list" role="list">
              {results.map((u) => {
                // Looked up by id, so a member found again by a later search is still marked,
                // though the record is a different object.
                const picked = selected.has(u.id);
                return (
                  <div key={u.id} role="listitem" className="new-chat-item">
                    <FoundUserRow
                      user={u}
                      avatarSize={42}
                      gold={group && picked}
                      pressed={group ? picked : undefined}
                      trailing={
                        group ? (
                          picked ? (
                            <Icon name="checkCircle" filled size={22} color="var(--z-goldSoft)" />
                          ) : (
                            <Icon name="radioUnchecked" size={22} color="var(--z-textMuted)" />
                          )
                        ) : undefined
                      }
                      onTap={
                        busy
                          ? undefined
                          : group
                            ? () => toggle(u)
                            : () => void _open(() => session.openDirect(u))
                      }
                    />
                  </div>
                );
              })}
            </div>
          )}
        </div>
        {group && (
          <div className="new-chat-create">
            <GlowButton
              label={tr('new.createGroup', { n: selected.size })}
              busy={busy}
              onPressed={
                canCreate
                  ? () => void _open(() => session.createGroup(name.trim(), [...selected.values()]))
                  : null
              }
            />
          </div>
        )}
      </div>
    </section>
  );
}
