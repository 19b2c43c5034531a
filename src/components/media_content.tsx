import { memo, useEffect, useRef, useState, type CSSProperties, type MouseEvent } from 'react';
import type { Message } from '../models/models';
import { useTr } from '../l10n/strings';
import { usePageStack } from '../platform/navigator';
import { showNotice } from '../platform/notices';
import { Icon } from './icons';
import { openImageViewer, preloadImageViewer, registerFrame } from './image_open';
import { formatDuration, imageFrame, playProgress, voiceTotalMs, voiceWave } from './media_values';
import './media_content.css';

export { formatDuration } from './media_values';

// ---------------------------------------------------------------------------------------------
// VoiceContent

const waveHeight = 28;

const _Waveform = memo(function _Waveform({ wave, progress }: { wave: readonly number[]; progress: number }) {
  const n = wave.length;
  return (
    <div className="z-voice-wave" aria-hidden="true">
      {wave.map((value, i) => (
        <span key={i} className="z-voice-cell">
          <span
            className={progress > i / n ? 'z-voice-bar z-voice-bar-played' : 'z-voice-bar'}
            style={{ height: Math.min(waveHeight, Math.max(0, (value * waveHeight) / 100)) }}
          />
        </span>
      ))}
    </div>
  );
});

/** Each player's own reports; undone when the bubble goes. */
type Unsubscribe = () => void;

function listen(player: HTMLAudioElement, type: string, handler: () => void): Unsubscribe {
  player.addEventListener(type, handler);
  return () => player.removeEventListener(type, handler);
}

export interface MediaContentProps {
  message: Message;
  /** The address of the message's file (see `media_source.ts`); null when there is none. */
  src: string | null;
}

/** The player of a voice message: play/pause, the waveform filling as it plays, and the time. */
export function VoiceContent({ message, src }: MediaContentProps) {
  const tr = useTr();
  const [position, setPosition] = useState(0);
  const [playing, setPlaying] = useState(false);
  const player = useRef<HTMLAudioElement | null>(null);
  const subscriptions = useRef<Unsubscribe[]>([]);
  const shown = useRef(false);

  useEffect(() => {
    shown.current = true;
    const subs = subscriptions.current;
    return () => {
      shown.current = false;
      for (const off of subs.splice(0)) off();
      const p = player.current;
      player.current = null;
      if (p) {
        p.pause();
        p.removeAttribute('src');
        p.load();
      }
    };
  }, []);

  // While playing, the position is read every frame so the bars fill smoothly; the element's
  // own reports come only a few times a second.
  useEffect(() => {
    const p = player.current;
    if (!playing || !p) return;
    let frame = requestAnimationFrame(function tick() {
      // The end's own report (back to zero) must not be overtaken by a last frame.
      if (p.paused) return;
      setPosition(p.currentTime * 1000);
      frame = requestAnimationFrame(tick);
    });
    return () => cancelAnimationFrame(frame);
  }, [playing]);

  const total = voiceTotalMs(message.meta);
  const wave = voiceWave(message.meta);
  const progress = playProgress(position, total);

  const toggle = () => {
    let p = player.current;
    if (!p) {
      p = new Audio();
      p.preload = 'auto';
      player.current = p;
      const made = p;
      subscriptions.current.push(
        listen(made, 'timeupdate', () => setPosition(made.currentTime * 1000)),
        listen(made, 'playing', () => setPlaying(true)),
        listen(made, 'pause', () => setPlaying(false)),
        listen(made, 'ended', () => {
          setPosition(0);
          setPlaying(false);
        }),
      );
    }
    if (playing) {
      p.pause();
      return;
    }
    if (p.paused && !p.ended && p.currentTime > 0 && p.currentSrc !== '') {
      void p.play().catch(() => {});
      return;
    }
    if (src === null) return;
    p.src = src;
    p.play().catch((err: unknown) => {
      // A pause before playback began is not a failure of the source.
      if (err instanceof DOMException && err.name === 'AbortError') return;
      if (shown.current) showNotice(tr('chat.cantPlay'));
    });
  };

  const time = playing || position > 0 ? position : total;
  return (
    <div className="z-voice">
      <button
        type="button"
        className="z-voice-button"
        // The name says what a press does: play (and how long it is), or pause.
        aria-label={playing ? tr('voice.pause') : tr('voice.play', { duration: formatDuration(total) })}
        onClick={(e) => {
          e.stopPropagation();
          toggle();
        }}
      >
        <Icon name={playing ? 'pause' : 'play'} size={20} color="#93c5fd" />
      </button>
      <_Waveform wave={wave} progress={progress} />
      <span className="z-voice-time">{formatDuration(time)}</span>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// ImageContent

type _Load = 'loading' | 'loaded' | 'failed';

/** The picture of an image message in a frame shaped by its proportions; a tap opens the viewer. */
export function ImageContent({ message, src: source }: MediaContentProps) {
  const tr = useTr();
  const stack = usePageStack();
  const frame = useRef<HTMLDivElement>(null);
  const [load, setLoad] = useState<{ source: string | null; state: _Load }>({ source, state: 'loading' });
  const state: _Load = load.source === source ? load.state : 'loading';
  const { width, height } = imageFrame(message.meta);
  const tag = message.clientId;

  useEffect(() => registerFrame(tag, frame.current), [tag]);
  const openable = source !== null;
  useEffect(() => {
    if (openable) void preloadImageViewer();
  }, [openable]);

  const style: CSSProperties = { width, height };
  const open = (e: MouseEvent) => {
    // A failed message is retried by a tap on its bubble, but not by a tap on its picture.
    e.stopPropagation();
    if (source !== null) void openImageViewer(stack, source, tag);
  };

  const picture =
    source === null ? null : (
      <>
        <img
          className={state === 'loaded' ? 'z-image-picture' : 'z-image-picture z-image-picture-hidden'}
          src={source}
          alt=""
          decoding="async"
          draggable={false}
          onLoad={() => setLoad({ source, state: 'loaded' })}
          onError={() => setLoad({ source, state: 'failed' })}
        />
        {state === 'loading' && (
          <span className="z-image-spinner" aria-hidden="true">
            <svg width="22" height="22" viewBox="0 0 22 22">
              <circle cx="11" cy="11" r="10" />
            </svg>
          </span>
        )}
        {state === 'failed' && (
          <Icon name="brokenImage" className="z-image-broken" size={32} color="var(--z-textMuted)" />
        )}
      </>
    );

  return source === null ? (
    <div ref={frame} className="z-image-frame" style={style} />
  ) : (
    <div
      ref={frame}
      className="z-image-frame z-image-frame-open"
      style={style}
      role="button"
      tabIndex={0}
      aria-label={tr('preview.image')}
      onClick={open}
      onKeyDown={(e) => {
        if (e.key !== 'Enter' && e.key !== ' ') return;
        e.preventDefault();
        e.stopPropagation();
        void openImageViewer(stack, source, tag);
      }}
    >
      {picture}
    </div>
  );
}
