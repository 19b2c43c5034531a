// Short-lived signed addresses of media files: the app loads pictures and voice messages from
// them, so that neither the session token nor anything that outlives a day sits in a media URL
// (nor in the browser's cache under one). The key is the store's, shared by every server process.
import crypto from 'node:crypto';

/** Addresses are made for windows of this length and stay valid until the end of the next one. */
const windowMs = 12 * 60 * 60 * 1000;

let key: Buffer | null = null;

/** The key addresses are signed with; until it is set, no addresses are made. */
export function useMediaKey(value: Buffer): void {
  key = value;
}

const signature = (k: Buffer, id: string, exp: number) =>
  crypto.createHmac('sha256', k).update(`${id}.${exp}`).digest('base64url');

/**
 * The signed address of a file, valid 12 to 24 hours from now; the same one all through a
 * 12-hour window, so that the browser's cache keeps serving it.
 */
export function mediaAddress(id: string, now = Date.now()): string | null {
  if (!key) return null;
  const exp = (Math.ceil((now + windowMs) / windowMs) * windowMs) / 1000;
  return `/api/v1/media/${encodeURIComponent(id)}?exp=${exp}&sig=${signature(key, id, exp)}`;
}

/** Whether `exp` and `sig` sign the file's address and have not run out. */
export function signedFor(id: string, exp: unknown, sig: unknown, now = Date.now()): boolean {
  if (!key || typeof exp !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(exp)) return false;
  if (Number(exp) * 1000 <= now) return false;
  const want = Buffer.from(signature(key, id, Number(exp)));
  const got = Buffer.from(sig);
  return got.length === want.length && crypto.timingSafeEqual(got, want);
}
