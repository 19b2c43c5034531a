/*
 * Draws one form that either signs in or registers, with a button below it to switch between the
 * two. The fields live in local state and go to the session through `submit`, which the button,
 * the form's submit event and Enter in the password field all reach. A failure comes back as a
 * finished line from `errorText` and is shown above the button. Success changes nothing here
 * beyond ending the busy state, since the form itself does no navigation.
 */
import { useRef, useState, type KeyboardEvent } from 'react';
import { Glass } from '../components/aurora';
import { GlowButton, ZenraLogo } from '../components/buttons';
import { useTr } from '../l10n/strings';
import { useDocumentTitle } from '../platform/document_title';
import { usePageActive } from '../platform/navigator';
import { useSession } from '../state/session_hooks';
import { errorText } from './error_text';
import { isCompositionKey } from './keys';
import './login_screen.css';

/** Sign-in and registration in one form; the server judges the inputs. */
export function LoginScreen() {
  const session = useSession();
  const tr = useTr();
  const isActive = usePageActive();
  const [registering, setRegistering] = useState(false);
  const [busy, setBusy] = useState(false);
  // Holds the text already translated, so a line on screen keeps the language it was made in.
  const [error, setError] = useState<string | null>(null);
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Only these two fields need a ref: Enter moves the focus to one of them, never to the display
  // name.
  const usernameRef = useRef<HTMLInputElement>(null);
  const passwordRef = useRef<HTMLInputElement>(null);
  useDocumentTitle(tr(registering ? 'register.title' : 'login.title'));

  // Works on the values and the mode of the render that created it, so switching the form during a
  // request does not turn a sign-in into a registration. The old error goes away before the
  // request starts.
  const submit = async () => {
    setBusy(true);
    setError(null);
    try {
      // Names lose the spaces around them, but the password goes out exactly as typed, because a
      // space can be part of it.
      if (registering) await session.register(username.trim(), password, displayName.trim());
      else await session.login(username.trim(), password);
    } catch (e) {
      // The page may have been left while the request ran, so its state is touched only if it is
      // still active. The failure ends here and is not thrown on, which lets callers ignore the
      // promise.
      if (isActive()) setError(errorText(tr, e));
    } finally {
      // Runs after success too, so a page that stays active does not keep a busy button.
      if (isActive()) setBusy(false);
    }
  };

  // Enter in a field moves on to the next one, as the keyboard's "next" action does.
  const onEnterNext = (e: KeyboardEvent<HTMLInputElement>) => {
    // The check needs the native event, as React's own keyboard event does not carry
    // `isComposing`. An Enter that confirms a composition must leave the focus where it is.
    if (e.key !== 'Enter' || isCompositionKey(e.nativeEvent)) return;
    // Keeps Enter from also submitting the form before the remaining fields are filled.
    e.preventDefault();
    // From the username the focus goes to the password; from the display name, the only other
    // field using this handler, it goes to the username.
    (e.currentTarget === usernameRef.current ? passwordRef : usernameRef).current?.focus();
  };

  return (
    <main className="z-login">
      <div className="z-login-column">
        <div className="z-login-logo">
          <ZenraLogo size={32} />
        </div>
        <Glass radius={24} padding={20} gold>
          {/* One form, so that password managers offer and save the pair. */}
          <form
            className="z-login-form"
            noValidate
            onSubmit={(e) => {
              // Without this the browser would send the form itself and load a new page, losing
              // the app's state.
              e.preventDefault();
              void submit();
            }}
          >
            <h1 className="z-login-title">{tr(registering ? 'register.title' : 'login.title')}</h1>
            <p className="z-login-subtitle">{tr(registering ? 'register.subtitle' : 'login.subtitle')}</p>
            {registering && (
              <input
                className="z-field z-login-gap"
                name="name"
                type="text"
                placeholder={tr('field.displayName')}
                aria-label={tr('field.displayName')}
                autoComplete="name"
                enterKeyHint="next"
                value={displayName}
                onChange={(e) => setDisplayName(e.target.value)}
                onKeyDown={onEnterNext}
              />
            )}
            <label className="z-login-at z-login-gap">
              <span className="z-login-at-sign" aria-hidden="true">
                @
              </span>
              <input
                ref={usernameRef}
                className="z-field"
                name="username"
                type="text"
                placeholder={tr('field.username')}
                aria-label={tr('field.username')}
                autoComplete="username"
                autoCapitalize="none"
                autoCorrect="off"
                spellCheck={false}
                enterKeyHint="next"
                value={username}
                onChange={(e) => setUsername(e.target.value)}
                onKeyDown={onEnterNext}
              />
            </label>
            <input
              ref={passwordRef}
              className="z-field"
              name="password"
              type="password"
              placeholder={tr('field.password')}
              aria-label={tr('field.password')}
              autoComplete={registering ? 'new-password' : 'current-password'}
              autoCapitalize="none"
              autoCorrect="off"
              spellCheck={false}
              enterKeyHint="go"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
              onKeyDown={(e) => {
                // The keyboard's action submits in every state, also while a submission runs.
                if (e.key !== 'Enter' || isCompositionKey(e.nativeEvent)) return;
                // Stops the form's own submit event from following, which would start a second
                // request for one key press.
                e.preventDefault();
                void submit();
              }}
            />
            {error !== null && (
              <p className="z-login-error" role="alert">
                {error}
              </p>
            )}
            <div className="z-login-button">
              <GlowButton
                label={tr(registering ? 'register.button' : 'login.button')}
                busy={busy}
                onPressed={() => void submit()}
              />
            </div>
          </form>
        </Glass>
        <button
          type="button"
          className="z-login-switch"
          onClick={() => {
            // The typed values stay, so a username and password entered in one mode carry over to
            // the other, and a display name returns when its field does.
            setRegistering((r) => !r);
            // The error belonged to the other mode's attempt.
            setError(null);
          }}
        >
          {tr(registering ? 'register.switchToLogin' : 'login.switchToRegister')}
        </button>
      </div>
    </main>
  );
}
