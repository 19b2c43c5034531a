import { Glass } from './aurora';
import { Icon, type IconName } from './icons';
import './placeholder_tab.css';

export interface PlaceholderTabProps {
  /** The heading, already translated. */
  title: string;
  icon: IconName;
  /** The card's text, already translated. */
  note: string;
}

/** A tab for a feature that is still to come: its title and one gold card saying so. */
export function PlaceholderTab({ title, icon, note }: PlaceholderTabProps) {
  return (
    <div className="z-placeholder">
      <h1 className="z-screen-title z-placeholder-title">{title}</h1>
      <Glass radius={18} padding={18} gold className="z-placeholder-card">
        <Icon name={icon} size={28} color="var(--z-goldSoft)" />
        <p className="z-placeholder-note">{note}</p>
      </Glass>
    </div>
  );
}
