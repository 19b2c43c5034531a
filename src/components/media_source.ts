import { useContext } from 'react';
import type { Bytes, Message } from '../models/models';
import type { Api } from '../services/api';
import { SessionContext } from '../services/session_context';

/** The session's `Api`, read without subscribing: a media address does not change with the store. */
export function useApi(): Api {
  const session = useContext(SessionContext);
  if (session === null) throw new Error('useApi is used outside a SessionContext');
  return session.api;
}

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

/**
 * The address of a message's picture: its local bytes first (no fetch for a picture sent from
 * here), else the server's media address, else none.
 */
export function useImageSource(message: Message): string | null {
  const api = useApi();
  if (message.bytes) return bytesUrl(message.bytes, message.mime);
  return message.mediaId !== null ? api.mediaUrl(message.mediaId) : null;
}
