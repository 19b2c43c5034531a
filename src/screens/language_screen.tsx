import { useId, useRef, useState } from 'react';
import { Glass } from '../components/aurora';
import { GlowButton, ZenraLogo } from '../components/buttons';
import { Icon } from '../components/icons';
import { onRadioGroupKeyDown, radioTabIndex } from '../components/radio_keys';
import {
  appLangs,
  englishName,
  langTag,
  loadStrings,
  nativeName,
  translate,
  type AppLang,
} from '../l10n/strings';
import { BackBar } from '../components/app_bar';
import { useDocumentTitle } from '../platform/document_title';
import { useNavigator, usePageActive } from '../platform/navigator';
import { useSession } from '../state/session_hooks';
import './language_screen.css';

export interface LanguageScreenProps {
  /** Pushed from settings (closes itself after the choice), or the first-run page. */
  fromSettings: boolean;
}

/** The choice of the interface language, previewing the highlighted one before it applies. */
export function LanguageScreen({ fromSettings }: LanguageScreenProps) {
  const session = useSession();
  const nav = useNavigator();
  const isActive = usePageActive();
  // Read once: later changes of the session do not move the highlight.
  const [picked, setPicked] = useState<AppLang>(() => session.lang ?? 'en');
  const titleId = useId();
  useDocumentTitle(translate(session.lang ?? 'en', 'lang.title'));
  // The preview moves once the language's texts are at hand; a later tap wins over an earlier one.
  const latest = useRef(picked);
  const pick = (lang: AppLang) => {
    latest.current = lang;
    void loadStrings(lang)
      .catch(() => {})
      .then(() => {
        if (latest.current === lang) setPicked(lang);
      });
  };

  // The last tap counts, also while its texts are still on the way.
  const onContinue = async () => {
    const lang = latest.current;
    await loadStrings(lang).catch(() => {});
    await session.setLang(lang);
    if (fromSettings && isActive()) nav.pop();
  };

  return (
    <main className="z-lang">
      {fromSettings && <BackBar />}
      <div className="z-lang-column">
        {!fromSettings && (
          <div className="z-lang-logo">
            <ZenraLogo size={30} />
          </div>
        )}
        {/* Title and button speak the highlighted language. */}
        <h1 id={titleId} className="z-lang-title" lang={langTag(picked)}>
          {translate(picked, 'lang.title')}
        </h1>
        <div
          className="z-lang-list"
          role="radiogroup"
          aria-labelledby={titleId}
          onKeyDown={onRadioGroupKeyDown}
        >
          {appLangs.map((lang) => {
            const on = lang === picked;
            return (
              <Glass
                key={lang}
                role="radio"
                aria-checked={on}
                tabIndex={radioTabIndex(on)}
                lang={langTag(lang)}
                radius={16}
                padding={[16, 10, 16, 10]}
                gold={on}
                className="z-lang-entry"
                onTap={() => pick(lang)}
              >
                <span className="z-lang-names">
                  <span className="z-lang-native">{nativeName(lang)}</span>
                  <span className="z-lang-english" lang="en">
                    {englishName(lang)}
                  </span>
                </span>
                {on ? (
                  <Icon name="checkCircle" filled color="var(--z-goldSoft)" />
                ) : (
                  <Icon name="radioUnchecked" color="var(--z-textMuted)" />
                )}
              </Glass>
            );
          })}
        </div>
        <div className="z-lang-button" lang={langTag(picked)}>
          <GlowButton label={translate(picked, 'lang.continue')} onPressed={() => void onContinue()} />
        </div>
      </div>
    </main>
  );
}
