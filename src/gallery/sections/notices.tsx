/*
 * Asks for sample notices from buttons and shows them through the host at the end of the page.
 * Buttons and host share nothing in this component, so they meet in the notices module. A checkbox
 * mounts a fake bottom bar that asks for the notices to be lifted.
 */
import { useState } from 'react';
import { NoticeHost, showNotice, useNoticeLift } from '../../platform/notices';
import { ThemeBar } from '../theme_bar';

/**
 * `as const` keeps `'left'` a literal type, which the `textAlign` style needs; a widened string
 * would not compile.
 */
const buttonStyle = {
  minHeight: 44,
  padding: '0 14px',
  borderRadius: 12,
  border: '1px solid var(--z-stroke)',
  background: 'var(--z-glassBottom)',
  color: 'var(--z-text)',
  fontSize: 14,
  textAlign: 'left',
} as const;

/** A stand-in for the tab bar: 72 pixels above the safe area, lifting notices over itself. */
function BottomBar() {
  // Matches the 72px in the height below, without the safe area; the two numbers have to change
  // together.
  useNoticeLift(72);
  return (
    <div
      aria-label="Bottom bar"
      style={{
        position: 'fixed',
        left: 0,
        right: 0,
        bottom: 0,
        height: 'calc(72px + var(--safe-bottom))',
        borderTop: '1px solid var(--z-stroke)',
        background: 'color-mix(in srgb, var(--z-bgTop) 65%, transparent)',
      }}
    />
  );
}

/** Floating notices: one at a time, 4 seconds each, in the order asked for. */
export default function NoticesSection() {
  const [bar, setBar] = useState(false);
  return (
    <div className="gallery-page">
      <ThemeBar />
      <h2>Floating notice</h2>
      <button type="button" style={buttonStyle} onClick={() => showNotice('Coming soon')}>
        Show “Coming soon”
      </button>
      <button
        type="button"
        style={buttonStyle}
        onClick={() => {
          // Both requests come from one click, so the second text has to wait for the first.
          showNotice('Coming soon');
          showNotice('Sticker Studio is coming in phase 2');
        }}
      >
        Show two in a row
      </button>
      <button
        type="button"
        style={buttonStyle}
        onClick={() => showNotice('Allow microphone access to send voice messages')}
      >
        Show a long one
      </button>
      <label style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 14 }}>
        <input type="checkbox" checked={bar} onChange={(e) => setBar(e.target.checked)} />
        Bottom bar
      </label>
      {bar && <BottomBar />}
      <NoticeHost />
    </div>
  );
}
