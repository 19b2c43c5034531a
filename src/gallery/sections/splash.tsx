import { Splash } from '../../splash';
import { ThemeBar } from '../theme_bar';

/** The app's splash page in the theme chosen in the bar. */
export default function SplashSection() {
  return (
    <>
      <Splash />
      <div className="gallery-page">
        <ThemeBar />
      </div>
    </>
  );
}
