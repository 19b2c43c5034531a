/*
 * Lays out the theme's colours, text styles, fields and notice look for checking by eye. The
 * component holds no state of its own: colours are taken from CSS variables, so swatches and text
 * follow a theme change as soon as the variables do.
 */
import { logoStyle, zenraColorFields } from '../../theme/zenra_theme';
import { ThemeBar } from '../theme_bar';

/** The palette as swatches, the text styles, an input field and the look of a notice. */
export default function ThemeSection() {
  // Each field name is pasted into `--z-`, so a swatch is painted only if a variable of exactly
  // that name is defined. The notice is static markup in the notice class, with no queue or timer
  // behind it.
  return (
    <div className="gallery-page">
      <ThemeBar />
      <h2>Palette</h2>
      <ul className="gallery-swatches" aria-label="Palette">
        {zenraColorFields.map((f) => (
          <li key={f}>
            <span className="gallery-swatch" style={{ background: `var(--z-${f})` }} />
            {f}
          </li>
        ))}
      </ul>
      <h2>Type</h2>
      <div style={{ textAlign: 'center' }}>
        <div style={logoStyle(30)}>ZENRA</div>
      </div>
      <p style={{ margin: 0, fontSize: 15 }}>
        Inter for all text. <span style={{ color: 'var(--z-textMuted)' }}>Muted secondary text.</span>{' '}
        <span style={{ color: 'var(--z-goldSoft)', fontWeight: 600 }}>Emphasis.</span>{' '}
        <span style={{ color: 'var(--z-danger)' }}>An error.</span>
      </p>
      <button
        type="button"
        style={{ alignSelf: 'start', padding: 0, border: 0, background: 'none', fontSize: 15 }}
      >
        A control without a colour of its own
      </button>
      <h2>Fields</h2>
      <input className="z-field" placeholder="Username" aria-label="Username" />
      <textarea className="z-field" placeholder="Message" aria-label="Message" rows={2} />
      <h2>Notice</h2>
      <div className="z-notice gallery-notice">Coming soon</div>
    </div>
  );
}
