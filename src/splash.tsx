import { ZenraLogo } from './components/buttons';
import './splash.css';

/** The page shown while start-up runs: the logo alone, centred over the aurora. */
export function Splash() {
  return (
    <div className="splash" role="status" aria-label="ZENRA Messenger">
      <ZenraLogo size={30} />
    </div>
  );
}
