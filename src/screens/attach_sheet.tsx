import { Icon, type IconName } from '../components/icons';
import { useTr } from '../l10n/strings';
import type { Dialogs } from '../platform/dialogs';
import type { ImageSource } from '../platform/image_picker';
import './attach_sheet.css';

const rows: readonly { source: ImageSource; icon: IconName; key: 'chat.gallery' | 'chat.camera' }[] = [
  { source: 'gallery', icon: 'photoLibrary', key: 'chat.gallery' },
  { source: 'camera', icon: 'camera', key: 'chat.camera' },
];

function AttachRows({ onPick }: { onPick(source: ImageSource): void }) {
  const tr = useTr();
  return rows.map((row) => (
    <button key={row.source} type="button" className="attach-row" onClick={() => onPick(row.source)}>
      <Icon name={row.icon} size={24} color="var(--z-goldSoft)" />
      <span>{tr(row.key)}</span>
    </button>
  ));
}

/**
 * The sheet that offers the gallery and the camera: the chosen source once the sheet has
 * closed, none when it was dismissed (a tap outside, a drag down, Escape, the back action).
 */
export function chooseImageSource(dialogs: Dialogs, label: string): Promise<ImageSource | undefined> {
  return dialogs.sheet<ImageSource>({ label }, (close) => <AttachRows onPick={close} />);
}
