import {
  memo,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
  type PointerEvent,
  type RefObject,
} from 'react';
import { createPortal } from 'react-dom';
import { argbToCss, logoStyle } from '../theme/zenra_theme';
import { langTag, useLang } from '../l10n/strings';
import { Icon, type IconName } from './icons';
import './buttons.css';

// ---------------------------------------------------------------------------------------------
// Logo

export interface ZenraLogoProps {
  /** Font size of the product word, in CSS pixels. */
  size: number;
}

/** The two-line word mark: the product word over "Messenger" at half its size. */
export const ZenraLogo = memo(function ZenraLogo({ size }: ZenraLogoProps) {
  const word = logoStyle(size);
  return (
    <div className="z-logo">
      {/* Letter spacing also trails the last letter; the same space in front keeps the ink centred. */}
      <span className="z-logo-word" style={{ ...word, paddingLeft: word.letterSpacing }}>
        ZENRA
      </span>
      <span className="z-logo-sub" style={{ fontSize: size / 2 }}>
        Messenger
      </span>
    </div>
  );
});

// ---------------------------------------------------------------------------------------------
// Avatar

// Made at the first avatar, not when the module loads: a segmenter loads the platform's break
// rules, which costs the start tens of milliseconds on a slow phone, and the sign-in page shows
// no avatar.
let graphemes: Intl.Segmenter | null = null;

function firstGraphemes(word: string, count: number): string {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  let out = '';
  let n = 0;
  for (const { segment } of graphemes.segment(word)) {
    out += segment;
    if (++n === count) break;
  }
  return out;
}

/**
 * The one or two letters of an avatar: the first two characters of a single word, or the first
 * characters of the first two words, upper-cased; "?" when there is no word. Characters are
 * grapheme clusters, so an emoji or a letter with combining marks counts as one. Upper-casing
 * follows the rules of `locale` (Turkish "i" becomes "İ").
 */
export function initials(name: string, locale?: string): string {
  const words = name
    .trim()
    .split(/\s+/u)
    .filter((w) => w.length > 0);
  if (words.length === 0) return '?';
  const text =
    words.length === 1
      ? firstGraphemes(words[0], 2)
      : firstGraphemes(words[0], 1) + firstGraphemes(words[1], 1);
  return text.toLocaleUpperCase(locale);
}

/** The gradient pairs of avatars (ARGB, left then right), the same in every theme. */
export const avatarPairs: readonly (readonly [number, number])[] = [
  [0xff3b82f6, 0xff7c4dff],
  [0xff06b6d4, 0xff3b82f6],
  [0xffec4899, 0xff8b5cf6],
  [0xfff59e0b, 0xffef4444],
  [0xff10b981, 0xff0ea5e9],
];

/**
 * A 32-bit hash of the UTF-16 code units: h = 31·h + unit, wrapping. Fixed here rather than taken
 * from the platform so a name gets the same colours on every run and every device.
 */
export function nameHash(name: string): number {
  let h = 0;
  for (let i = 0; i < name.length; i++) h = (Math.imul(h, 31) + name.charCodeAt(i)) | 0;
  return h;
}

/** Index into `avatarPairs` for a name exactly as held (untrimmed). */
export function avatarPairIndex(name: string): number {
  return Math.abs(nameHash(name)) % avatarPairs.length;
}

const pairGradients = avatarPairs.map(([a, b]) => `linear-gradient(90deg, ${argbToCss(a)}, ${argbToCss(b)})`);

export interface AvatarProps {
  /** Where the initials and the colours come from: a display name or a chat title. */
  name: string;
  /** Diameter in CSS pixels. */
  size: number;
  /** Shows the green online dot. */
  online?: boolean;
  /** Draws the gold ring and halo. */
  gold?: boolean;
}

/** A round picture of initials on a colour gradient; decorative, the name is shown beside it. */
const _Avatar = memo(function Avatar({ name, size, online = false, gold = false }: AvatarProps) {
  const dot = size * 0.26;
  const lang = useLang();
  return (
    <span className="z-avatar" style={{ width: size, height: size }} aria-hidden="true">
      <span
        className={gold ? 'z-avatar-disc z-avatar-gold' : 'z-avatar-disc'}
        style={{ background: pairGradients[avatarPairIndex(name)], fontSize: size * 0.36 }}
      >
        {initials(name, langTag(lang))}
      </span>
      {online && <span className="z-avatar-online" style={{ width: dot, height: dot }} />}
    </span>
  );
});

export const Avatar = Object.assign(_Avatar, { initials });

// ---------------------------------------------------------------------------------------------
// Ink: a press ripple confined to its host's rounded shape

function spawnInk(host: HTMLElement | null, e: PointerEvent): void {
  if (!host || e.button !== 0) return;
  const r = host.getBoundingClientRect();
  const x = e.clientX - r.left;
  const y = e.clientY - r.top;
  const radius = Math.hypot(Math.max(x, r.width - x), Math.max(y, r.height - y));
  const wave = document.createElement('span');
  wave.className = 'z-ink-wave';
  wave.style.left = `${x - radius}px`;
  wave.style.top = `${y - radius}px`;
  wave.style.width = wave.style.height = `${radius * 2}px`;
  host.appendChild(wave);
  wave.addEventListener('animationend', () => wave.remove(), { once: true });
}

// ---------------------------------------------------------------------------------------------
// GlowButton

export interface GlowButtonProps {
  /** The text, already translated. */
  label: string;
  /** The action; without it the button is dimmed and ignores taps. */
  onPressed?: (() => void) | null;
  /** Shows a spinner in place of the label; dimmed and ignoring taps meanwhile. */
  busy?: boolean;
}

/** The primary action of a screen: a full-width gradient button with a halo. */
export const GlowButton = memo(function GlowButton({ label, onPressed, busy = false }: GlowButtonProps) {
  const ink = useRef<HTMLSpanElement>(null);
  const enabled = onPressed != null && !busy;
  return (
    <button
      type="button"
      className="z-glow-button"
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onPointerDown={enabled ? (e) => spawnInk(ink.current, e) : undefined}
      onClick={enabled ? () => onPressed() : undefined}
    >
      <span className="z-ink" ref={ink} aria-hidden="true" />
      {busy ? <Spinner /> : <span className="z-glow-label">{label}</span>}
    </button>
  );
});

/** The busy ring of glow buttons and rows that wait for an answer. */
export function Spinner() {
  return (
    <svg className="z-spinner" width="20" height="20" viewBox="0 0 20 20" aria-hidden="true">
      <circle cx="10" cy="10" r="9" />
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// RingIconButton

/** How long a touch must stay down to count as a long press. */
export const longPressMs = 500;
/** How long a long-press tooltip stays after the finger lifts. */
const touchTooltipMs = 1500;
/** Hover this long before the tooltip shows, so passing over does not flash it. */
const hoverWaitMs = 300;
/** A touch that moves further than this is a drag, not a press. */
const pressSlop = 10;

export interface RingIconButtonProps {
  icon: IconName;
  onTap?: (() => void) | null;
  /** Shown on long press and hover, and the button's accessible name; already translated. */
  tooltip: string;
}

/** A small round outlined icon button in gold. */
export const RingIconButton = memo(function RingIconButton({ icon, onTap, tooltip }: RingIconButtonProps) {
  const button = useRef<HTMLButtonElement>(null);
  const ink = useRef<HTMLSpanElement>(null);
  const tipId = useId();
  const [tipShown, setTipShown] = useState(false);
  const press = useRef({ timer: 0, x: 0, y: 0, long: false });
  const showTimer = useRef(0);
  const hideTimer = useRef(0);

  const clearTimers = () => {
    clearTimeout(press.current.timer);
    clearTimeout(showTimer.current);
    clearTimeout(hideTimer.current);
  };
  useEffect(() => clearTimers, []);

  const show = () => {
    clearTimeout(hideTimer.current);
    setTipShown(true);
  };
  const hideIn = (ms: number) => {
    clearTimeout(hideTimer.current);
    hideTimer.current = window.setTimeout(() => setTipShown(false), ms);
  };

  const enabled = onTap != null;

  return (
    <>
      <button
        ref={button}
        type="button"
        className="z-ring-button"
        aria-label={tooltip}
        aria-disabled={enabled ? undefined : true}
        onPointerDown={(e) => {
          const p = press.current;
          p.long = false;
          if (enabled) spawnInk(ink.current, e);
          if (e.pointerType === 'mouse') return;
          p.x = e.clientX;
          p.y = e.clientY;
          clearTimeout(p.timer);
          p.timer = window.setTimeout(() => {
            p.long = true;
            show();
          }, longPressMs);
        }}
        onPointerMove={(e) => {
          const p = press.current;
          if (e.pointerType !== 'mouse' && Math.hypot(e.clientX - p.x, e.clientY - p.y) > pressSlop) {
            clearTimeout(p.timer);
          }
        }}
        onPointerUp={(e) => {
          clearTimeout(press.current.timer);
          if (e.pointerType !== 'mouse' && press.current.long) hideIn(touchTooltipMs);
        }}
        onPointerCancel={() => {
          clearTimeout(press.current.timer);
          if (press.current.long) hideIn(touchTooltipMs);
        }}
        onPointerEnter={(e) => {
          if (e.pointerType !== 'mouse') return;
          clearTimeout(showTimer.current);
          showTimer.current = window.setTimeout(show, hoverWaitMs);
        }}
        onPointerLeave={(e) => {
          if (e.pointerType !== 'mouse') return;
          clearTimeout(showTimer.current);
          hideIn(100);
        }}
        // A long press shows the tooltip instead of the browser's menu.
        onContextMenu={(e) => e.preventDefault()}
        onClick={(e) => {
          // The release of a long press is not a tap; a keyboard click (detail 0) always is.
          if (press.current.long && e.detail !== 0) {
            press.current.long = false;
            return;
          }
          onTap?.();
        }}
      >
        <span className="z-ring-ink" ref={ink} aria-hidden="true" />
        <Icon name={icon} size={20} />
      </button>
      {tipShown && <Tooltip id={tipId} text={tooltip} anchor={button} />}
    </>
  );
});

/** A tooltip under (or, without room, over) its anchor, kept inside the viewport. */
function Tooltip({ id, text, anchor }: { id: string; text: string; anchor: RefObject<HTMLElement | null> }) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = ref.current;
    const a = anchor.current;
    if (!el || !a) return;
    const margin = 8;
    const gap = 6;
    const ar = a.getBoundingClientRect();
    const w = el.offsetWidth;
    const h = el.offsetHeight;
    const vw = document.documentElement.clientWidth;
    const vh = document.documentElement.clientHeight;
    const left = Math.min(
      Math.max(margin, ar.left + ar.width / 2 - w / 2),
      Math.max(margin, vw - margin - w),
    );
    const below = ar.bottom + gap;
    const top = below + h <= vh - margin ? below : Math.max(margin, ar.top - gap - h);
    el.style.left = `${left}px`;
    el.style.top = `${top}px`;
    el.style.visibility = 'visible';
  }, [anchor, text]);
  return createPortal(
    // The button already carries the text as its name: screen readers would hear it twice.
    <div ref={ref} id={id} role="tooltip" className="z-tooltip" aria-hidden="true">
      {text}
    </div>,
    document.body,
  );
}
