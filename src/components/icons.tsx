import { memo, type CSSProperties } from 'react';
import './icons.css';
// One outlined symbol set, weight 400, bundled glyph by glyph: only what the screens draw is
// imported, so the bundle stays small and nothing is fetched at run time. The glyphs the screens
// ask for in their rounded form come from the rounded folder of the same set: the tab bar's
// bubble as an outline, and send, play and pause as the solid shapes they are drawn as.
import addPhoto from '@material-symbols/svg-400/outlined/add_photo_alternate.svg?raw';
import back from '@material-symbols/svg-400/outlined/arrow_back.svg?raw';
import brokenImage from '@material-symbols/svg-400/outlined/broken_image.svg?raw';
import call from '@material-symbols/svg-400/outlined/call.svg?raw';
import callFill from '@material-symbols/svg-400/outlined/call-fill.svg?raw';
import campaign from '@material-symbols/svg-400/outlined/campaign.svg?raw';
import campaignFill from '@material-symbols/svg-400/outlined/campaign-fill.svg?raw';
import cancel from '@material-symbols/svg-400/outlined/cancel.svg?raw';
import chatBubble from '@material-symbols/svg-400/outlined/chat_bubble.svg?raw';
import chatBubbleRounded from '@material-symbols/svg-400/rounded/chat_bubble.svg?raw';
import chatBubbleRoundedFill from '@material-symbols/svg-400/rounded/chat_bubble-fill.svg?raw';
import check from '@material-symbols/svg-400/outlined/check.svg?raw';
import checkCircle from '@material-symbols/svg-400/outlined/check_circle.svg?raw';
import checkCircleFill from '@material-symbols/svg-400/outlined/check_circle-fill.svg?raw';
import chevronRight from '@material-symbols/svg-400/outlined/chevron_right.svg?raw';
import close from '@material-symbols/svg-400/outlined/close.svg?raw';
import del from '@material-symbols/svg-400/outlined/delete.svg?raw';
import down from '@material-symbols/svg-400/outlined/keyboard_arrow_down.svg?raw';
import doneAll from '@material-symbols/svg-400/outlined/done_all.svg?raw';
import edit from '@material-symbols/svg-400/outlined/edit.svg?raw';
import error from '@material-symbols/svg-400/outlined/error.svg?raw';
import group from '@material-symbols/svg-400/outlined/group.svg?raw';
import image from '@material-symbols/svg-400/outlined/image.svg?raw';
import lock from '@material-symbols/svg-400/outlined/lock.svg?raw';
import logout from '@material-symbols/svg-400/outlined/logout.svg?raw';
import mic from '@material-symbols/svg-400/outlined/mic.svg?raw';
import notifications from '@material-symbols/svg-400/outlined/notifications.svg?raw';
import palette from '@material-symbols/svg-400/outlined/palette.svg?raw';
import pause from '@material-symbols/svg-400/rounded/pause-fill.svg?raw';
import personAdd from '@material-symbols/svg-400/outlined/person_add.svg?raw';
import photoCamera from '@material-symbols/svg-400/outlined/photo_camera.svg?raw';
import photoLibrary from '@material-symbols/svg-400/outlined/photo_library.svg?raw';
import play from '@material-symbols/svg-400/rounded/play_arrow-fill.svg?raw';
import radioUnchecked from '@material-symbols/svg-400/outlined/radio_button_unchecked.svg?raw';
import schedule from '@material-symbols/svg-400/outlined/schedule.svg?raw';
import search from '@material-symbols/svg-400/outlined/search.svg?raw';
import send from '@material-symbols/svg-400/rounded/send-fill.svg?raw';
import settings from '@material-symbols/svg-400/outlined/settings.svg?raw';
import settingsFill from '@material-symbols/svg-400/outlined/settings-fill.svg?raw';
import sparkle from '@material-symbols/svg-400/outlined/star_shine.svg?raw';
import storage from '@material-symbols/svg-400/outlined/database.svg?raw';
import translate from '@material-symbols/svg-400/outlined/translate.svg?raw';
import videocam from '@material-symbols/svg-400/outlined/videocam.svg?raw';

/** Every glyph of the set shares this box. */
const viewBox = '0 -960 960 960';

/** The outline of every path of one glyph file, as a single path: each subpath starts with M. */
export function pathOf(svg: string): string {
  const ds = [...svg.matchAll(/<path\b[^>]*?\sd="([^"]+)"/g)].map((m) => m[1]);
  if (ds.length === 0) throw new Error('icon file without a path');
  return ds.join('');
}

interface Glyph {
  readonly outline: string;
  readonly fill?: string;
}

function glyph(outline: string, fill?: string): Glyph {
  return fill === undefined ? { outline: pathOf(outline) } : { outline: pathOf(outline), fill: pathOf(fill) };
}

const glyphs = {
  /** Pencil: the new-chat ring button of the chats header. */
  edit: glyph(edit),
  /** Magnifier at the start of search fields. */
  search: glyph(search),
  /** Outlined chat bubble: found-user rows. */
  chatBubble: glyph(chatBubble),
  /** Rounded chat bubble: the chats tab. */
  chatBubbleRounded: glyph(chatBubbleRounded, chatBubbleRoundedFill),
  /** Double check mark: sent messages. */
  doneAll: glyph(doneAll),
  /** Photo: image previews. */
  image: glyph(image),
  mic: glyph(mic),
  back: glyph(back),
  /** Telephone handset: the calls tab, the call button, the calls placeholder. */
  call: glyph(call, callFill),
  videocam: glyph(videocam),
  /** Clock: a message still sending. */
  schedule: glyph(schedule),
  /** Exclamation in a circle, outlined: a failed message. */
  error: glyph(error),
  addPhoto: glyph(addPhoto),
  /** Solid, rounded: the composer's main button. */
  send: glyph(send),
  /** Bin: cancels a recording. */
  delete: glyph(del),
  palette: glyph(palette),
  translate: glyph(translate),
  sparkle: glyph(sparkle),
  lock: glyph(lock),
  notifications: glyph(notifications),
  storage: glyph(storage),
  logout: glyph(logout),
  chevronRight: glyph(chevronRight),
  /** A plain check mark: the badge of the chosen theme. */
  check: glyph(check),
  /** Circle with a check mark; drawn filled for a chosen entry. */
  checkCircle: glyph(checkCircle, checkCircleFill),
  /** Empty circle: an entry not chosen. */
  radioUnchecked: glyph(radioUnchecked),
  /** Solid, rounded: the voice player. */
  play: glyph(play),
  pause: glyph(pause),
  brokenImage: glyph(brokenImage),
  close: glyph(close),
  /** Cross in a circle: the delete control of a chip. */
  cancel: glyph(cancel),
  camera: glyph(photoCamera),
  photoLibrary: glyph(photoLibrary),
  group: glyph(group),
  personAdd: glyph(personAdd),
  /** Megaphone: the channels tab and placeholder. */
  campaign: glyph(campaign, campaignFill),
  /** Gear: the settings tab. */
  settings: glyph(settings, settingsFill),
  /** Chevron down: the conversation's jump to the newest message. */
  down: glyph(down),
} as const satisfies Record<string, Glyph>;

type Glyphs = typeof glyphs;
export type IconName = keyof Glyphs;
/** The icons that also come in a filled form. */
export type FillableIconName = {
  [K in IconName]: Glyphs[K] extends { fill: string } ? K : never;
}[IconName];

export const iconNames = Object.keys(glyphs) as readonly IconName[];

export function hasFilledForm(name: IconName): name is FillableIconName {
  return 'fill' in glyphs[name];
}

interface IconBaseProps {
  /** Width and height in CSS pixels; 24 when not given. */
  size?: number;
  /** Any CSS colour, including `var(--z-…)`; the surrounding text colour when not given. */
  color?: string;
  className?: string;
  style?: CSSProperties;
}

export type IconProps = IconBaseProps & {
  name: IconName;
  /** The filled form, for icons that have one (see `hasFilledForm`); others ignore it. */
  filled?: boolean;
};

/** One glyph of the app's icon set, decorative (hidden from assistive technology). */
export const Icon = memo(function Icon({
  name,
  size = 24,
  color = 'currentColor',
  filled,
  className,
  style,
}: IconProps) {
  const g: Glyph = glyphs[name];
  const d = filled && g.fill !== undefined ? g.fill : g.outline;
  return (
    <svg
      className={className ? `z-icon ${className}` : 'z-icon'}
      width={size}
      height={size}
      viewBox={viewBox}
      fill={color}
      aria-hidden="true"
      focusable="false"
      data-icon={name}
      style={style}
    >
      <path d={d} />
    </svg>
  );
});
