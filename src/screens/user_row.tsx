import { memo, type ReactNode } from 'react';
import { Glass } from '../components/aurora';
import { Avatar } from '../components/buttons';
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
}: UserRowProps) {
  return (
    <Glass
      className="z-user-row"
      radius={18}
      padding={[12, 10, 12, 10]}
      gold={gold}
      onTap={onTap}
      aria-pressed={pressed}
    >
      <Avatar name={displayName} size={avatarSize} online={online} />
      <div className="z-user-row-text">
        <div className="z-user-row-name">{displayName}</div>
        <div className="z-user-row-handle">@{username}</div>
      </div>
      {trailing}
    </Glass>
  );
});
