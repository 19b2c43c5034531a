import type { ReactNode } from 'react';
import { useTr } from '../l10n/strings';
import { useNavigator } from '../platform/navigator';
import { Icon } from './icons';
import './app_bar.css';

/** The back arrow of a pushed page: pops it, like the system's back action. */
export function BackButton() {
  const nav = useNavigator();
  const backLabel = useTr()('common.back');
  return (
    <button
      type="button"
      className="z-back-button"
      aria-label={backLabel}
      title={backLabel}
      onClick={nav.pop}
    >
      <Icon name="back" size={24} />
    </button>
  );
}

export interface BackBarProps {
  /** What follows the back control in the bar, if anything. */
  children?: ReactNode;
}

/** A plain, transparent top bar with the back control at its start. */
export function BackBar({ children }: BackBarProps) {
  return (
    <header className="z-app-bar z-back-bar">
      <BackButton />
      {children}
    </header>
  );
}
