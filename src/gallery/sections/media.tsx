/*
 * Shows picture and voice bubbles, the attach flow and the voice recorder without a chat behind
 * them. One effect builds sample messages from a drawn JPEG and a computed WAV, and a single state
 * update hands them to the page, which picks the image or voice component by `kind`. The attach
 * and record parts work separately: each keeps its latest result in local state, prints its facts
 * under the button and reports trouble as a notice.
 */
import { useEffect, useState } from 'react';
import { ImageContent, VoiceContent } from '../../components/media_content';
import { imageSource, voiceSource } from '../../components/media_source';
import { Message, type Bytes, type JsonObject } from '../../models/models';
import { pickImage, mimeOfName, type PickedImage } from '../../platform/image_picker';
import { useDialogs } from '../../platform/dialogs';
import { PageStackView } from '../../platform/navigator';
import { NoticeHost, showNotice } from '../../platform/notices';
import { VoiceRecorder, type VoiceClip } from '../../services/voice_recorder';
import { chooseImageSource } from '../../screens/attach_sheet';
import { RecordingBar } from '../../screens/recording_bar';
import { ThemeBar } from '../theme_bar';

const buttonStyle = {
  minHeight: 44,
  padding: '0 14px',
  borderRadius: 12,
  border: '1px solid var(--z-stroke)',
  background: 'var(--z-glassBottom)',
  fontSize: 14,
  alignSelf: 'flex-start',
} as const;

const bubbleStyle = {
  alignSelf: 'flex-start',
  padding: '9px 12px 7px',
  borderRadius: 16,
  border: '1px solid var(--z-stroke)',
  background: 'linear-gradient(to right, var(--z-glassTop), var(--z-glassBottom))',
} as const;

// Nothing here signs in, so only local bytes show; a server copy would be at this origin.
const mediaUrl = (id: string) => `${location.origin}/api/v1/media/${encodeURIComponent(id)}`;

/**
 * Lives in the module, not in a component, so ids stay distinct when the section is mounted again.
 */
let seq = 0;
/**
 * The sequence number serves as the id and, padded to twelve digits, as the last group of the
 * client id: the first call gives 1 and a group of eleven zeros and a 1. Only `mediaId`, `bytes`
 * and `mime` are read from `extra`; other fields given there are dropped.
 */
function message(kind: string, meta: JsonObject, extra: Partial<Message> = {}): Message {
  seq++;
  return new Message({
    id: seq,
    chatId: 'gallery',
    senderId: 'me',
    clientId: `00000000-0000-4000-8000-${String(seq).padStart(12, '0')}`,
    kind,
    createdAt: new Date(),
    meta,
    mediaId: extra.mediaId ?? null,
    bytes: extra.bytes ?? null,
    mime: extra.mime ?? null,
  });
}

/** A landscape test card, drawn and encoded here. */
async function card(width: number, height: number): Promise<Bytes> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  const grad = g.createLinearGradient(0, 0, width, height);
  grad.addColorStop(0, '#1d4ed8');
  grad.addColorStop(1, '#f59e0b');
  g.fillStyle = grad;
  g.fillRect(0, 0, width, height);
  g.fillStyle = '#fff';
  // The label scales with the card: at 3000 x 1500 the letters are 250 px, starting at x 300 with
  // the baseline at y 750.
  g.font = `${Math.round(height / 6)}px sans-serif`;
  g.fillText(`${width} x ${height}`, width / 10, height / 2);
  const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
  return new Uint8Array(await blob.arrayBuffer());
}

/** Two seconds of a tone that swells and fades, as a WAV file. */
function tone(seconds: number): Bytes {
  // Two seconds make 16000 samples of two bytes each, so 32000 bytes of sound after a 44-byte
  // header.
  const rate = 8000;
  const n = rate * seconds;
  const out = new DataView(new ArrayBuffer(44 + n * 2));
  const text = (at: number, s: string) => [...s].forEach((c, i) => out.setUint8(at + i, c.charCodeAt(0)));
  text(0, 'RIFF');
  // The RIFF size leaves out the first eight bytes of the file: 32036 for a file of 32044. WAV
  // numbers are little-endian, hence `true` on each multi-byte write, as DataView defaults to
  // big-endian.
  out.setUint32(4, 36 + n * 2, true);
  text(8, 'WAVEfmt ');
  // The format fields have to agree with each other: uncompressed, one channel, 8000 samples of 2
  // bytes, so 16000 bytes per second.
  out.setUint32(16, 16, true);
  out.setUint16(20, 1, true);
  out.setUint16(22, 1, true);
  out.setUint32(24, rate, true);
  out.setUint32(28, rate * 2, true);
  out.setUint16(32, 2, true);
  out.setUint16(34, 16, true);
  text(36, 'data');
  out.setUint32(40, n * 2, true);
  for (let i = 0; i < n; i++) {
    // Half a sine over the whole clip: 0 at the first sample, 1 in the middle and close to 0 at
    // the last, so the tone starts and ends softly. The peak of 12000 stays inside the 16-bit
    // limit of 32767.
    const env = Math.sin((Math.PI * i) / n);
    out.setInt16(44 + i * 2, Math.round(12000 * env * Math.sin((2 * Math.PI * 440 * i) / rate)), true);
  }
  return new Uint8Array(out.buffer);
}

/**
 * Null until the card is encoded, then the whole list at once. The samples differ in what they
 * carry: local bytes, no size or bytes, or a media id alone.
 */
function useMessages(): Message[] | null {
  const [list, setList] = useState<Message[] | null>(null);
  useEffect(() => {
    void card(3000, 1500).then((wide) => {
      // Dividing by 39 makes the last of the 40 bars return to the first one's height: both are
      // 10, and bars 19 and 20 reach 100.
      const wave = Array.from({ length: 40 }, (_, i) => Math.round(10 + 90 * Math.sin((Math.PI * i) / 39)));
      setList([
        message('image', { w: 3000, h: 1500 }, { bytes: wide, mime: 'image/jpeg' }),
        message('image', {}),
        message('image', { w: 500, h: 2000 }, { mediaId: 'no-such-picture' }),
        message('voice', { duration_ms: 2000, wave }, { bytes: tone(2), mime: 'audio/wav' }),
        message('voice', { duration_ms: 65_000 }),
      ]);
    });
  }, []);
  return list;
}

function Recorder() {
  // The initialiser function builds one recorder and keeps it; a plain `new` in the call would
  // construct another on each render.
  const [recorder] = useState(() => new VoiceRecorder());
  const [recording, setRecording] = useState(false);
  const [clip, setClip] = useState<VoiceClip | null>(null);
  // Does nothing on mount but return the cleanup, so leaving the page disposes the recorder, even
  // during a recording.
  useEffect(() => () => recorder.dispose(), [recorder]);
  const stop = async (send: boolean) => {
    setRecording(false);
    if (!send) return recorder.cancel();
    // An empty result brings the notice and also clears the facts of an earlier clip.
    const c = await recorder.stop();
    if (!c) showNotice('Message is too short');
    setClip(c);
  };
  return (
    <>
      {recording ? (
        <RecordingBar recorder={recorder} onCancel={() => void stop(false)} onSend={() => void stop(true)} />
      ) : (
        <button
          type="button"
          style={buttonStyle}
          onClick={async () => {
            // The bar replaces the button only after `start` reports success; otherwise the button
            // stays for another try.
            if (await recorder.start()) setRecording(true);
            else showNotice('Allow microphone access to send voice messages');
          }}
        >
          Record
        </button>
      )}
      {clip && (
        <output className="gallery-clip" style={{ fontSize: 12, wordBreak: 'break-all' }}>
          {clip.mime} {clip.durationMs} ms, {clip.bytes.length} bytes, wave {clip.wave.join(' ')}
        </output>
      )}
    </>
  );
}

function Attach() {
  const dialogs = useDialogs();
  const [picked, setPicked] = useState<PickedImage | null>(null);
  const pick = async (source: 'gallery' | 'camera') => {
    try {
      // When the picker rejects, `setPicked` is not reached, so an earlier pick stays on the page
      // under the notice.
      setPicked(await pickImage(source));
    } catch {
      showNotice(source === 'camera' ? "Couldn't open the camera" : "Couldn't open the gallery");
    }
  };
  return (
    <>
      <button
        type="button"
        style={buttonStyle}
        onClick={() => void chooseImageSource(dialogs, 'Send a photo').then((s) => s && pick(s))}
      >
        Attach
      </button>
      {picked && (
        <output className="gallery-picked" style={{ fontSize: 12 }}>
          {mimeOfName(picked.name)} {picked.width ?? '-'} x {picked.height ?? '-'}, {picked.bytes.length}{' '}
          bytes
        </output>
      )}
    </>
  );
}

function Page() {
  const list = useMessages();
  return (
    <div className="gallery-page">
      <ThemeBar />
      <h2>Pictures and voice</h2>
      {list?.map((m) => (
        <div
          key={m.clientId}
          style={m.kind === 'image' ? { ...bubbleStyle, padding: '5px 5px 6px' } : bubbleStyle}
        >
          {m.kind === 'image' ? (
            <ImageContent message={m} src={imageSource(m, mediaUrl)} />
          ) : (
            <VoiceContent message={m} src={voiceSource(m, mediaUrl)} />
          )}
        </div>
      ))}
      <h2>Attach and record</h2>
      <Attach />
      <Recorder />
      <NoticeHost />
    </div>
  );
}

/** Bubble contents, the viewer, the attach sheet and the recording bar on their own. */
export default function MediaSection() {
  return <PageStackView base={<Page />} />;
}
