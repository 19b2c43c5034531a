import type { Bytes, Message } from '../models/models';

const _urls = new WeakMap<Bytes, string>();
// The address lives as long as the bytes do: the message holds them for the whole run, and once
// the store has dropped it (sign-out) the blob goes with it.
const _revoker = new FinalizationRegistry<string>((url) => URL.revokeObjectURL(url));

/** One object address per byte buffer, made on first use; the same address every time after. */
export function bytesUrl(bytes: Bytes, mime: string | null): string {
  let url = _urls.get(bytes);
  if (url === undefined) {
    url = URL.createObjectURL(new Blob([bytes], mime ? { type: mime } : undefined));
    _urls.set(bytes, url);
    _revoker.register(bytes, url);
  }
  return url;
}

/** The server's address of a media file, as the session makes it. */
export type MediaUrl = (mediaId: string) => string;

/**
 * The address of a message's picture: its local bytes first (no fetch for a picture sent from
 * here), else the server's media address, else none.
 */
export function imageSource(message: Message, mediaUrl: MediaUrl): string | null {
  if (message.bytes) return bytesUrl(message.bytes, message.mime);
  return message.mediaId !== null ? mediaUrl(message.mediaId) : null;
}

/** The address of a voice message's sound: the server's copy before local bytes, else none. */
export function voiceSource(message: Message, mediaUrl: MediaUrl): string | null {
  if (message.mediaId !== null) return mediaUrl(message.mediaId);
  return message.bytes ? bytesUrl(message.bytes, message.mime) : null;
}
