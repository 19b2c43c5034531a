/*
 * Puts two memoised texts under a language scope to show which actions make them render again.
 * Neither takes props, so `memo` skips them on a redraw of the section unless what `useTr` reads
 * has changed. Their effects add to a module-level tally, which a button copies into state on
 * request.
 */
import { memo, useEffect, useState } from 'react';
import { LangScope, loadStrings, useTr, type AppLang } from '../../l10n/strings';

// Commits are counted outside React, so reading the counts redraws nothing below the scope.
const renders = { title: 0, button: 0 };

const Title = memo(function Title() {
  const tr = useTr();
  // Without a dependency list the effect runs after each render that commits, so a skipped redraw
  // adds nothing.
  useEffect(() => {
    renders.title++;
  });
  return <h2>{tr('lang.title')}</h2>;
});

const Continue = memo(function Continue() {
  const tr = useTr();
  useEffect(() => {
    renders.button++;
  });
  return <p>{tr('lang.continue')}</p>;
});

/** Two translated texts under a scope, with controls to change or keep the language. */
export default function LangSection() {
  const [lang, setLang] = useState<AppLang>('en');
  const [rebuilds, setRebuilds] = useState(0);
  const [counts, setCounts] = useState('');
  return (
    <div className="gallery-page">
      <section aria-label="Scoped texts">
        <LangScope lang={lang}>
          <Title />
          <Continue />
        </LangScope>
      </section>
      <button
        type="button"
        onClick={() => {
          const next = lang === 'de' ? 'fr' : 'de';
          // The texts are loaded before the language is set, so the switch does not pass through
          // the English fallback. From `en` the presses give `de`, `fr`, `de`.
          void loadStrings(next).then(() => setLang(next));
        }}
      >
        Switch language
      </button>
      <button type="button" onClick={() => setRebuilds((n) => n + 1)}>
        Rebuild ({rebuilds})
      </button>
      <button type="button" onClick={() => setCounts(`${renders.title} ${renders.button}`)}>
        Count renders
      </button>
      <output aria-label="Renders">{counts}</output>
    </div>
  );
}
