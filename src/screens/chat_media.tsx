import { useEffect, useRef, useState, type ReactNode } from 'react';
import { preloadImageViewer } from '../components/image_open';
import { useTr } from '../l10n/strings';
import { mimeOfName, pickImage, type ImageSource } from '../platform/image_picker';
import { useDialogs } from '../platform/dialogs';
import { usePageActive } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import { useSession } from '../state/session_hooks';
import type { VoiceRecorder } from '../services/voice_recorder';
import { chooseImageSource } from './attach_sheet';
import { afterSendQuietMs } from './chat_composer';
import { RecordingBar } from './recording_bar';

export interface ChatMedia {
  /** True while a voice message is being recorded: the recording bar replaces the composer. */
  recording: boolean;
  /** The recording bar, while recording. */
  bar: ReactNode;
  /** The composer's attach button: the sheet with the gallery and the camera. */
  attach(): void;
  /** The composer's microphone button. */
  startRecording(): Promise<void>;
  /** A recording has ended: the composer that comes back takes the focus. */
  recorded: boolean;
}

let _mediaCode: Promise<unknown> | null = null;

/**
 * Fetches the recorder, the encoder and the viewer while a conversation is open, so a moment
 * offline later does not keep them from loading; once per app, again only after a failure.
 */
function preloadMediaCode(): void {
  _mediaCode ??= Promise.all([
    import('../services/voice_recorder'),
    import('../platform/image_encode'),
    preloadImageViewer(),
  ]).catch(() => {
    _mediaCode = null;
  });
}

/**
 * The photo and voice actions of a conversation page. The recorder belongs to the page: it is
 * made on the first recording (its code loads then) and let go with the page, so leaving while
 * recording sends nothing and releases the microphone.
 */
export function useChatMedia(chatId: string): ChatMedia {
  const tr = useTr();
  const session = useSession();
  const dialogs = useDialogs();
  const isActive = usePageActive();
  const recorder = useRef<VoiceRecorder | null>(null);
  // The recorder whose recording the bar shows; none while the composer is shown.
  const [recordingWith, setRecordingWith] = useState<VoiceRecorder | null>(null);
  // The recording bar's send and the composer's microphone share their place.
  const voiceSentAt = useRef(-Infinity);
  const [recorded, setRecorded] = useState(false);

  useEffect(() => {
    preloadMediaCode();
    return () => {
      recorder.current?.dispose();
      recorder.current = null;
    };
  }, []);

  const _pickImage = async (source: ImageSource) => {
    let picked;
    try {
      picked = await pickImage(source);
    } catch {
      if (isActive()) showNotice(tr(source === 'camera' ? 'chat.cantOpenCamera' : 'chat.cantOpenGallery'));
      return;
    }
    if (!picked) return;
    // It goes out all the same; the writer only learns that a reload meanwhile would lose it.
    if (!session.outboxRoom(picked.bytes.byteLength)) showNotice(tr('chat.notKept'));
    await session.sendImage(chatId, picked.bytes, mimeOfName(picked.name), picked.width, picked.height);
  };

  const _startRecording = async () => {
    if (performance.now() - voiceSentAt.current < afterSendQuietMs) return;
    let started: VoiceRecorder | null = null;
    try {
      const { VoiceRecorder } = await import('../services/voice_recorder');
      if (!isActive()) return;
      const r = (recorder.current ??= new VoiceRecorder());
      if (await r.start()) started = r;
    } catch {
      // No microphone, or one held by another program: told like a refusal, not left silent.
    }
    if (!isActive()) return;
    if (started === null) {
      showNotice(tr('chat.micDenied'));
      return;
    }
    setRecordingWith(started);
  };

  const _stopRecording = async (send: boolean) => {
    // The composer comes back at once, before the recording has been processed.
    setRecordingWith(null);
    if (send) voiceSentAt.current = performance.now();
    setRecorded(true);
    const r = recorder.current;
    if (!r) return;
    if (!send) {
      await r.cancel();
      return;
    }
    const clip = await r.stop();
    if (!clip) {
      if (isActive()) showNotice(tr('chat.tooShort'));
      return;
    }
    if (!session.outboxRoom(clip.bytes.byteLength) && isActive()) showNotice(tr('chat.notKept'));
    await session.sendVoice(chatId, clip.bytes, clip.mime, clip.durationMs, clip.wave);
  };

  return {
    recording: recordingWith !== null,
    bar:
      recordingWith !== null ? (
        <RecordingBar
          recorder={recordingWith}
          onCancel={() => void _stopRecording(false)}
          onSend={() => void _stopRecording(true)}
        />
      ) : null,
    attach: () => {
      void chooseImageSource(dialogs, tr('chat.sendPhoto')).then((source) => {
        if (source && isActive()) void _pickImage(source);
      });
    },
    startRecording: _startRecording,
    recorded,
  };
}
