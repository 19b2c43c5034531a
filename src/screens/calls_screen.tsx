import { PlaceholderTab } from '../components/placeholder_tab';
import { useTr } from '../l10n/strings';

/** The calls tab: announced, not yet available. */
export function CallsScreen() {
  const tr = useTr();
  return <PlaceholderTab title={tr('calls.title')} icon="call" note={tr('calls.soon')} />;
}
