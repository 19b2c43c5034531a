import { useEffect, useState } from 'react';
import { ZenraLogo } from './components/buttons';
import './splash.css';

// The logo word and its second line, in the fonts they are drawn in.
const logoFonts: readonly [font: string, text: string][] = [
  ['400 30px Montserrat', 'ZENRA'],
  ['400 15px Inter', 'Messenger'],
];

/** A font that never arrives must not hide the logo for good. */
const fontWaitMs = 3000;

function fontsReady(): boolean {
  return logoFonts.every(([font, text]) => document.fonts.check(font, text));
}

// Asked for as soon as the code has come: the files are preloaded with the page, and the first
// render then finds the faces loaded instead of waiting a render more for them.
const fontsLoaded =
  typeof document === 'undefined'
    ? Promise.resolve()
    : Promise.all(logoFonts.map(([font, text]) => document.fonts.load(font, text)));

/**
 * The page shown while start-up runs: the logo alone, centred over the aurora. The logo waits
 * for its fonts (preloaded with the page), so it never shows in a fallback font first.
 */
export function Splash() {
  const [ready, setReady] = useState(fontsReady);
  useEffect(() => {
    if (ready) return;
    let live = true;
    const show = () => {
      if (live) setReady(true);
    };
    void fontsLoaded.then(show, show);
    const timer = setTimeout(show, fontWaitMs);
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [ready]);
  return (
    <div className="splash" role="status" aria-label="ZENRA Messenger">
      <div className={ready ? undefined : 'splash-waiting'}>
        <ZenraLogo size={30} />
      </div>
    </div>
  );
}
