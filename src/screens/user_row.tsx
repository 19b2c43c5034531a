import { memo, type ReactNode } from 'react';
import { Glass } from '../components/aurora';
import { Avatar, Spinner } from '../components/buttons';
import type { AppUser } from '../models/models';
import { useOnline } from '../state/session_hooks';
import './user_row.css';

export interface UserRowProps {
  displayName: string;
  username: string;
  online: boolean;
  avatarSize: number;
  /** What stands at the right end. */
  trailing?: ReactNode;
  gold?: boolean;
  onTap?: () => void;
  /** For a row that is chosen or not (a group member). */
  pressed?: boolean;
  /** Its tap is being answered: a spinner stands in place of the trailing icon. */
  opening?: boolean;
}

/** A found user: the avatar, the display name over the @username, and an icon at the end. */
export const UserRow = memo(function UserRow({
  displayName,
  username,
  online,
  avatarSize,
  trailing,
  gold = false,
  onTap,
  pressed,
  opening = false,
}: UserRowProps) {
  return (
    <Glass
      className="z-user-row"
      radius={18}
      padding={[12, 10, 12, 10]}
      gold={gold}
      onTap={onTap}
      aria-pressed={pressed}
      aria-busy={opening || undefined}
    >
      <Avatar name={displayName} size={avatarSize} online={online} />
      <div className="z-user-row-text">
        <div className="z-user-row-name">{displayName}</div>
        <div className="z-user-row-handle">@{username}</div>
      </div>
      {opening ? (
        <span className="z-user-row-opening">
          <Spinner />
        </span>
      ) : (
        trailing
      )}
    </Glass>
  );
});

/** A user found by a search, whose dot follows their presence after the answer. */
export const FoundUserRow = memo(function FoundUserRow({
  user,
  ...rest
}: Omit<UserRowProps, 'displayName' | 'username' | 'online'> & { user: AppUser }) {
  const online = useOnline(user);
  return <UserRow displayName={user.displayName} username={user.username} online={online} {...rest} />;
});
