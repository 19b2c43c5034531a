import type { Passwords } from '../auth';
import type { Hub } from '../hub';
import type { MediaFiles } from '../media-files';
import type { Repository } from '../store/repository';
import type { FailureBudget, FairGate } from '../throttle';

/** What the route plugins share; handed to each as its plugin options. */
export interface RouteContext {
  repo: Repository;
  hub: Hub;
  media: MediaFiles;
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

/** Line breaks, tabs and other control characters have no place in a name or a title. */
export const hasControlCharacters = (text: string): boolean => /\p{Cc}/u.test(text);
