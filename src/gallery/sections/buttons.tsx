/*
 * Renders a gallery page that shows the logo, avatar, button and icon components in fixed sizes
 * and states. The avatars come from a table below and the icons from the icon module's own name
 * list, so a name added there appears here without an edit. Local state drives the live parts: the
 * press and tap counts go up through callbacks handed to the buttons and come back out in labelled
 * output elements, and the busy flag goes to the first glow button. A second glow button and a
 * second ring button get no handler, which shows them without an action.
 */
import { useCallback, useState } from 'react';
import { Avatar, GlowButton, RingIconButton, ZenraLogo } from '../../components/buttons';
import { Icon, hasFilledForm, iconNames } from '../../components/icons';
import { ThemeBar } from '../theme_bar';

/**
 * The names cover several words, a lower-case single word, a leading emoji, an accented capital
 * and nothing but spaces, so whatever the avatar derives from a name meets awkward input. `note`
 * is both the caption and the React key, so it has to stay unique; `size` would not do as a key,
 * since 50 occurs twice.
 */
const avatars = [
  { name: 'Anna Maria Petrović', size: 62, online: false, gold: true, note: 'profile 62, gold' },
  { name: 'Design Team', size: 50, online: false, gold: true, note: 'group 50' },
  { name: 'marko', size: 50, online: true, gold: false, note: 'chat 50, online' },
  { name: '😀 Smile', size: 44, online: true, gold: false, note: 'found 44' },
  { name: 'Émile Zola', size: 42, online: false, gold: false, note: 'user 42' },
  { name: '   ', size: 40, online: false, gold: false, note: 'header 40, no name' },
];

/** Logo sizes, avatars, the glow and ring buttons and the icon set, each in its real uses. */
export default function ButtonsSection() {
  const [presses, setPresses] = useState(0);
  const [busy, setBusy] = useState(false);
  const [ringTaps, setRingTaps] = useState(0);
  // The updater form counts from the latest state, so two presses before a redraw add two. It also
  // keeps the empty dependency list correct: the callback captures no count and can keep one
  // identity.
  const press = useCallback(() => setPresses((n) => n + 1), []);
  const tapRing = useCallback(() => setRingTaps((n) => n + 1), []);

  // In the icon grid a cell holds one icon, or two where `hasFilledForm` reports a filled form.
  // The cell's `minWidth` of 0 lets it shrink below the width of its name, which the ellipsis on a
  // long name depends on.
  return (
    <div className="gallery-page">
      <ThemeBar />

      <h2>Logo</h2>
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 14 }}>
        <ZenraLogo size={32} />
        <ZenraLogo size={30} />
        <ZenraLogo size={22} />
      </div>

      <h2>Avatars</h2>
      <ul
        aria-label="Avatars"
        style={{
          margin: 0,
          padding: 0,
          listStyle: 'none',
          display: 'grid',
          gridTemplateColumns: 'repeat(3, 1fr)',
          gap: '16px 8px',
          alignItems: 'end',
        }}
      >
        {avatars.map((a) => (
          <li key={a.note} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
            <Avatar name={a.name} size={a.size} online={a.online} gold={a.gold} />
            <span style={{ fontSize: 11, color: 'var(--z-textMuted)', textAlign: 'center' }}>{a.note}</span>
          </li>
        ))}
      </ul>

      <h2>Glow button</h2>
      <GlowButton label="Continue" onPressed={press} busy={busy} />
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 12 }}>
        <output aria-label="Presses" style={{ fontSize: 14 }}>
          Pressed {presses} times
        </output>
        <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14 }}>
          <input type="checkbox" checked={busy} onChange={(e) => setBusy(e.target.checked)} />
          Busy
        </label>
      </div>
      <GlowButton label="Create group (0)" />

      <h2>Ring button</h2>
      <div style={{ display: 'flex', alignItems: 'center', gap: 16 }}>
        <RingIconButton icon="edit" onTap={tapRing} tooltip="New chat" />
        <output aria-label="Ring taps" style={{ fontSize: 14 }}>
          Tapped {ringTaps} times
        </output>
        <span style={{ flex: 1 }} />
        <RingIconButton icon="search" tooltip="No action here" />
      </div>

      <h2>Icons</h2>
      <ul
        aria-label="Icons"
        style={{
          margin: 0,
          padding: 0,
          listStyle: 'none',
          display: 'grid',
          gridTemplateColumns: 'repeat(4, 1fr)',
          gap: '14px 4px',
        }}
      >
        {iconNames.map((name) => (
          <li
            key={name}
            style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, minWidth: 0 }}
          >
            <span style={{ display: 'flex', gap: 6, color: 'var(--z-goldSoft)' }}>
              <Icon name={name} size={24} />
              {hasFilledForm(name) && <Icon name={name} size={24} filled />}
            </span>
            <span
              style={{
                fontSize: 10,
                color: 'var(--z-textMuted)',
                maxWidth: '100%',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
            >
              {name}
            </span>
          </li>
        ))}
      </ul>
    </div>
  );
}
