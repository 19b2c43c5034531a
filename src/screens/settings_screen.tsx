/*
 * Draws the settings tab from values the session hooks supply and turns taps into session calls, a
 * pushed language page, a confirm dialog or a notice. The components keep no state of their own: a
 * tap writes through the session, and the screen draws whatever the hooks then give it. The two
 * handlers that wait for the user, for the notification permission and for the sign-out question,
 * check afterwards that the page is still active before they act. Rows and theme tiles are plain
 * views that get their state and tap handler as props.
 */
import { memo, type CSSProperties } from 'react';
import { Glass } from '../components/aurora';
import { Avatar } from '../components/buttons';
import { Icon, type IconName } from '../components/icons';
import { onRadioGroupKeyDown, radioTabIndex } from '../components/radio_keys';
import { nativeName, useTr } from '../l10n/strings';
import { useDialogs } from '../platform/dialogs';
import { useNavigator, usePageActive } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import { askNotificationPermission, notificationsAllowed } from '../platform/system_notifications';
import { useChosenLang, useMe, useSession, useSessionValue, useTheme } from '../state/session_hooks';
import {
  argbToCss,
  ZenraColors,
  zenraThemeKinds,
  zenraThemeLabels,
  type ZenraThemeKind,
} from '../theme/zenra_theme';
import { LanguageScreen } from './language_screen';
import './settings_screen.css';

/** The settings tab: profile, theme, language, the features still to come, sign-out. */
export function SettingsScreen() {
  const session = useSession();
  // May be empty; the profile card is then left out and the rest of the screen still draws.
  const me = useMe();
  const theme = useTheme();
  // Null or undefined means no choice; the language row then shows the native name of 'en'.
  const lang = useChosenLang();
  const notifications = useSessionValue((s) => s.notifications);
  const tr = useTr();
  const nav = useNavigator();
  const dialogs = useDialogs();
  // A function, not a value: both handlers call it after an await, when what held at render may
  // have changed.
  const isActive = usePageActive();

  const soon = (text: string) => showNotice(text);

  // Off by default; on only with the browser's permission, asked for at the first switch-on.
  const toggleNotifications = async () => {
    // Both must hold, the same test that draws the switch. With the setting on but the permission
    // withdrawn, the switch shows off, so a tap has to ask again instead of switching off.
    if (notifications && notificationsAllowed()) {
      await session.setNotifications(false);
      return;
    }
    // No await comes before this on the switch-on path, so the request starts within the tap
    // itself, which browsers can demand before they show their prompt.
    const allowed = await askNotificationPermission();
    // The prompt can stay open while the user moves on; an answer that comes after that changes no
    // setting and shows no notice.
    if (!isActive()) return;
    if (allowed) await session.setNotifications(true);
    else showNotice(tr('settings.notificationsDenied'));
  };

  const signOut = async () => {
    const answer = await dialogs.confirm({
      title: tr('settings.logout'),
      content: tr('settings.logoutQuestion'),
      actions: [
        { label: tr('common.no'), value: false },
        { label: tr('settings.logoutYes'), value: true, danger: true },
      ],
    });
    // Compared with true, so any other outcome of the dialog keeps the user signed in.
    if (answer === true && isActive()) await session.logout();
  };

  // The theme tiles form one radio group, named by the heading through its id, with key presses
  // handled on the group rather than on each tile.
  return (
    <div className="z-settings">
      <h1 className="z-screen-title">{tr('settings.title')}</h1>
      {me && (
        <Glass radius={22} padding={[14, 12, 14, 12]} gold className="z-settings-profile">
          <Avatar name={me.displayName} size={62} gold />
          <div className="z-settings-profile-text">
            <div className="z-settings-name">{me.displayName}</div>
            <div className="z-settings-username">@{me.username}</div>
          </div>
        </Glass>
      )}
      <Glass radius={18} padding={[14, 10, 14, 14]} gold={false} className="z-settings-themes">
        <div className="z-settings-themes-head" id="z-settings-theme-head">
          <Icon name="palette" size={25} />
          <span>{tr('settings.theme')}</span>
        </div>
        <div
          className="z-settings-tiles"
          role="radiogroup"
          aria-labelledby="z-settings-theme-head"
          onKeyDown={onRadioGroupKeyDown}
        >
          {zenraThemeKinds.map((kind) => (
            <_ThemeOption
              key={kind}
              kind={kind}
              selected={kind === theme}
              onTap={() => void session.setTheme(kind)}
            />
          ))}
        </div>
      </Glass>
      <_Row
        icon="translate"
        title={tr('lang.setting')}
        subtitle={nativeName(lang ?? 'en')}
        onTap={() => nav.push(<LanguageScreen fromSettings />)}
      />
      <_Row
        icon="sparkle"
        title={tr('settings.studio')}
        subtitle={tr('settings.studioSub')}
        gold
        onTap={() => soon(tr('settings.studioSoon'))}
      />
      <_Row
        icon="lock"
        title={tr('settings.privacy')}
        subtitle={tr('settings.privacySub')}
        onTap={() => soon(tr('settings.soon'))}
      />
      <_Row
        icon="notifications"
        title={tr('settings.notifications')}
        subtitle={tr('settings.notificationsSub')}
        switchOn={notifications && notificationsAllowed()}
        onTap={() => void toggleNotifications()}
      />
      <_Row
        icon="storage"
        title={tr('settings.storage')}
        subtitle={tr('settings.storageSub')}
        onTap={() => soon(tr('settings.soon'))}
      />
      <_Row
        icon="logout"
        title={tr('settings.logout')}
        subtitle={tr('settings.logoutSub')}
        onTap={() => void signOut()}
      />
      <p className="z-settings-version">ZENRA Messenger 1.0.0</p>
    </div>
  );
}

/**
 * Leaving switchOn out and passing false differ: the first draws a chevron, the second a switch in
 * the off position.
 */
interface _RowProps {
  icon: IconName;
  title: string;
  subtitle: string;
  gold?: boolean;
  onTap?: () => void;
  /** A row that turns something on and off: a switch in place of the chevron. */
  switchOn?: boolean;
}

/** One settings row: icon, title over subtitle, chevron (or a switch). */
function _Row({ icon, title, subtitle, gold = false, onTap, switchOn }: _RowProps) {
  // Tested against undefined rather than for truth: with notifications off, switchOn is false, yet
  // the row must stay a switch and report aria-checked false.
  const toggle = switchOn !== undefined;
  return (
    <Glass
      radius={15}
      padding={[14, 10, 14, 10]}
      gold={gold}
      onTap={onTap}
      className="z-settings-row"
      {...(toggle ? { role: 'switch', 'aria-checked': switchOn } : {})}
    >
      <Icon name={icon} size={25} color={gold ? 'var(--z-goldSoft)' : '#e6ebfb'} />
      <span className="z-settings-row-text">
        <span className="z-settings-row-title">{title}</span>
        <span className="z-settings-row-sub">{subtitle}</span>
      </span>
      {toggle ? (
        <span className={switchOn ? 'z-switch z-switch-on' : 'z-switch'} aria-hidden="true">
          <span className="z-switch-knob" />
        </span>
      ) : (
        <Icon name="chevronRight" color="#e6ebfb" />
      )}
    </Glass>
  );
}

interface _ThemeOptionProps {
  kind: ZenraThemeKind;
  selected: boolean;
  onTap: () => void;
}

// Each preview shows its own theme's colours, whatever theme is in force.
const previewStops = Object.fromEntries(
  zenraThemeKinds.map((kind) => {
    const c = ZenraColors.forKind(kind);
    // The glow's alpha byte is forced to full so the preview bar starts opaque. The OR yields a
    // signed number, and >>> 0 makes it unsigned again: 0x00112233 becomes -15654349, then
    // 0xff112233.
    return [
      kind,
      `${argbToCss((c.glow1 | 0xff000000) >>> 0)}, ${argbToCss(c.bgTop)}, ${argbToCss(c.bgBottom)}`,
    ];
  }),
) as Record<ZenraThemeKind, string>;

/** One theme tile: the preview bar, a check badge when chosen, the theme's name. */
const _ThemeOption = memo(function _ThemeOption({ kind, selected, onTap }: _ThemeOptionProps) {
  // The preview with its check badge is hidden from screen readers, since aria-checked already
  // tells the choice and the label names the theme.
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      tabIndex={radioTabIndex(selected)}
      className={selected ? 'z-theme-tile z-theme-tile-selected' : 'z-theme-tile'}
      onClick={onTap}
    >
      <span
        className="z-theme-preview"
        style={{ '--z-preview-stops': previewStops[kind] } as CSSProperties}
        aria-hidden="true"
      >
        {selected && (
          <span className="z-theme-badge">
            <Icon name="check" size={13} color="#fff" />
          </span>
        )}
      </span>
      <span className="z-theme-label">{zenraThemeLabels[kind]}</span>
    </button>
  );
});
