import type { Passwords } from '../auth';
import type { Hub } from '../hub';
import type { DiskSpace, MediaFiles } from '../media-files';
import type { Repository } from '../store/repository';
import type { FailureBudget, FairGate } from '../throttle';

/** What the route plugins share; handed to each as its plugin options. */
export interface RouteContext {
  repo: Repository;
  hub: Hub;
  media: MediaFiles;
  /** Free space of the data and media disks: below a reserve, the store stops growing. */
  disk: DiskSpace;
  passwords: Passwords;
  /**
   * Failed sign-ins, counted per address, per address and account together, and per account: one
   * address's guesses use up its own budgets, and an account's (far larger) one only when guesses
   * come from many addresses, so the owner signing in from elsewhere is rarely held up.
   */
  throttle: { address: FailureBudget; pair: FailureBudget; account: FailureBudget };
  limits: {
    /** Messages sent, per user. */
    sends: FailureBudget;
    /** Accounts made, per address. */
    registrations: FailureBudget;
    /** Chats made, per user. */
    chats: FailureBudget;
    /** People put into groups, per user that puts them there. */
    members: FailureBudget;
    /** Megabytes uploaded, per user. */
    uploads: FailureBudget;
    /** Bytes of files one user may keep. */
    storagePerUser: number;
    /** A streamed history whose reader takes nothing for this long is cut. */
    historyStallMs: number;
    /** Histories too long for one page, streamed at once, a few per user at a time. */
    historyReads: FairGate;
  };
  /** Browser origins accepted besides the server's own. */
  allowedOrigins: string[];
  /** False while this process cannot serve sockets (it hears nothing of the other processes). */
  healthy: () => boolean;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** No sign-in needed (sign-in and registration themselves). */
    public?: boolean;
    /** The token may come as the `token` query parameter (media addresses, the socket). */
    tokenInQuery?: boolean;
    /** Browser pages of other origins are refused (the socket, which CORS does not guard). */
    checkOrigin?: boolean;
    /** A JSON content type with no body is taken as no body (sign-out). */
    emptyBody?: boolean;
  }
}

/** The length of a text as a person counts it (code points, so an emoji is one). */
export const charCount = (text: string): number => {
  let n = 0;
  for (const _ of text) n++;
  return n;
};

/**
 * Line breaks, tabs and other control characters have no place in a name or a title; nor have the
 * controls that turn text around or isolate it (bidi overrides, embeddings and isolates),
 * which let a name pose as another.
 */
export const hasControlCharacters = (text: string): boolean =>
  /[\p{Cc}\u202a-\u202e\u2066-\u2069]/u.test(text);

/** Text that shows nothing: only spaces, invisible format characters and the like. */
export const looksEmpty = (text: string): boolean =>
  !/[^\p{White_Space}\p{Cf}\p{Mn}\p{Me}\u115f\u1160\u3164\uffa0\u2800]/u.test(text);
