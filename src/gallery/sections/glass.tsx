/*
 * Shows the glass panel as a form, an option list, rows and a card, so that its `gold`, `radius`,
 * `padding` and `onTap` settings can be compared on one page. The option panels act as a single
 * choice: tapping one stores its text, and the redraw turns `gold` and `aria-pressed` on for that
 * panel and off for the others. The tappable row counts its taps in a second state, while the
 * plain row of the same radius and padding gets no handler.
 */
import { useState } from 'react';
import { Glass } from '../../components/aurora';
import { ThemeBar } from '../theme_bar';

/**
 * Each string is label, React key and the value compared with `picked`, so the entries have to
 * differ.
 */
const languages = ['English', 'Deutsch', 'Français'];

/** Glass panels as the screens use them: plain, gold, tappable. */
export default function GlassSection() {
  // Has to equal an entry of `languages` for a panel to start out gold. Picking another changes
  // this state alone, not the language of the interface.
  const [picked, setPicked] = useState('English');
  const [taps, setTaps] = useState(0);
  return (
    <div className="gallery-page">
      <ThemeBar />
      <h2>Form</h2>
      <Glass radius={24} padding={20} gold aria-label="Gold panel">
        <div style={{ display: 'flex', flexDirection: 'column', gap: 12 }}>
          <input className="z-field" placeholder="Username" aria-label="Username" />
          <input className="z-field" placeholder="Password" aria-label="Password" type="password" />
        </div>
      </Glass>
      <h2>Options</h2>
      {languages.map((lang) => (
        <Glass
          key={lang}
          radius={16}
          padding={[16, 10, 16, 10]}
          gold={picked === lang}
          onTap={() => setPicked(lang)}
          aria-pressed={picked === lang}
        >
          {lang}
        </Glass>
      ))}
      <h2>Rows</h2>
      <Glass
        radius={18}
        padding={[12, 10, 12, 10]}
        gold={false}
        onTap={() => setTaps((n) => n + 1)}
        aria-label="Tappable row"
      >
        <div className="gallery-row">
          <span className="gallery-dot" />
          <div className="gallery-row-text">
            <div className="gallery-row-title">Tappable row</div>
            <div className="gallery-row-sub">Tapped {taps} times</div>
          </div>
        </div>
      </Glass>
      <Glass radius={18} padding={[12, 10, 12, 10]} gold={false} aria-label="Plain panel">
        <div className="gallery-row">
          <span className="gallery-dot" />
          <div className="gallery-row-text">
            <div className="gallery-row-title">Plain panel</div>
            <div className="gallery-row-sub">No action: no ripple</div>
          </div>
        </div>
      </Glass>
      <Glass radius={18} padding={18} gold aria-label="Placeholder card">
        <div style={{ color: 'var(--z-goldSoft)', fontWeight: 600 }}>Coming later</div>
        <div style={{ color: 'var(--z-textMuted)', fontSize: 14, marginTop: 4 }}>
          A gold card of 18 px corners.
        </div>
      </Glass>
    </div>
  );
}
