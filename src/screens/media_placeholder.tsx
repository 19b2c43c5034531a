import type { Message } from '../models/models';

// Stand-ins until the picture and voice views arrive: the frames they occupy, nothing more.

export function ImageContent(_props: { message: Message }) {
  return <div style={{ width: 240, height: 240, borderRadius: 12, background: 'var(--z-glassBottom)' }} />;
}

export function VoiceContent(_props: { message: Message }) {
  return <div style={{ width: 200, height: 40 }} />;
}
