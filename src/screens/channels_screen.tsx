import { PlaceholderTab } from '../components/placeholder_tab';
import { useTr } from '../l10n/strings';

/** The channels tab: announced, not yet available. */
export function ChannelsScreen() {
  const tr = useTr();
  return <PlaceholderTab title={tr('channels.title')} icon="campaign" note={tr('channels.soon')} />;
}
