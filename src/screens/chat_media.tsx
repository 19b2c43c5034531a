import { useEffect, useRef, useState, type ReactNode } from 'react';
import { preloadImageViewer } from '../components/image_open';
import { useTr } from '../l10n/strings';
import { chooseFile, mimeOfName, type ImageSource } from '../platform/image_picker';
// Kept with the conversation's own code: a photo chosen offline must not wait for a download.
import { fitImage } from '../platform/image_encode';
import { isImageFile } from '../platform/image_sniff';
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
  /** Files pasted into the composer or dropped on the conversation: each picture is sent as a photo. */
  sendFiles(files: readonly File[]): void;
  /** The composer's microphone button. */
  startRecording(): Promise<void>;
  /** A recording has ended: the composer that comes back takes the focus. */
  recorded: boolean;
}

let _mediaCode: Promise<unknown> | null = null;

/**
 * Fetches the recorder and the viewer while a conversation is open, so a moment
 * offline later does not keep them from loading; once per app, again only after a failure.
 */
function preloadMediaCode(): void {
  _mediaCode ??= Promise.all([import('../services/voice_recorder'), preloadImageViewer()]).catch(() => {
    _mediaCode = null;
  });
}

/**
 * The photo and voice actions of a conversation page. The recorder belongs to the page: it is
 * made on the first recording (its code loads then) and let go with the page, so leaving while
 * recording sends nothing and releases the microphone. The media code is fetched once the
 * conversation is `shown`, when the browser is idle.
 */
export function useChatMedia(chatId: string, shown: boolean): ChatMedia {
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

  useEffect(
    () => () => {
      recorder.current?.dispose();
      recorder.current = null;
    },
    [],
  );
  // Not before the conversation is on screen: the imports' work would hold up its first frames.
  useEffect(() => {
    if (!shown) return;
    if (typeof requestIdleCallback !== 'function') {
      const t = window.setTimeout(preloadMediaCode, 500);
      return () => window.clearTimeout(t);
    }
    const idle = requestIdleCallback(preloadMediaCode, { timeout: 2000 });
    return () => cancelIdleCallback(idle);
  }, [shown]);

  // Every photo takes this path, whichever way its file came: refused unless its bytes are a
  // picture's, then scaled and re-encoded (which drops the camera's tags) before it goes.
  const _sendPicture = async (file: File) => {
    if (!(await isImageFile(file))) {
      if (isActive()) showNotice(tr('chat.notImage'));
      return;
    }
    const picked = await fitImage(file);
    // It goes out all the same; the writer only learns that a reload meanwhile would lose it.
    if (!session.outboxRoom(picked.bytes.byteLength) && isActive()) showNotice(tr('chat.notKept'));
    await session.sendImage(chatId, picked.bytes, mimeOfName(picked.name), picked.width, picked.height);
  };

  const _pickImage = async (source: ImageSource) => {
    let file;
    try {
      file = await chooseFile(source);
    } catch {
      if (isActive()) showNotice(tr(source === 'camera' ? 'chat.cantOpenCamera' : 'chat.cantOpenGallery'));
      return;
    }
    if (file) await _sendPicture(file);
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
    sendFiles: (files) => {
      // One after the other, so they arrive in the order they were given.
      void files.reduce((done, f) => done.then(() => _sendPicture(f)), Promise.resolve()).catch(() => {});
    },
    startRecording: _startRecording,
    recorded,
  };
}
