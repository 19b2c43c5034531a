// What the others are doing now, as the live signals of the socket tell it: who is typing where,
// and how far each member has read. Kept beside the chat store, for the run of one sign-in.

/** "typing…" shows this long after the last typing signal of a member. */
export const typingShowMs = 5000;
/** The app tells the server of the user's typing at most this often per chat. */
export const typingSendMs = 2000;

const nobody: readonly string[] = Object.freeze([]);

/** Who is typing in each chat: members whose last typing signal is less than 5 s old. */
export class TypingState {
  private readonly timers = new Map<string, Map<string, ReturnType<typeof setTimeout>>>();
  /** The typists of each chat in the order they began, as one array until it changes. */
  private readonly lists = new Map<string, readonly string[]>();

  constructor(private readonly changed: (chatId: string) => void) {}

  /** The members typing in a chat now, first typist first; the same array until it changes. */
  of(chatId: string): readonly string[] {
    return this.lists.get(chatId) ?? nobody;
  }

  /** A typing signal: shown (again) for the next 5 s. */
  saw(chatId: string, userId: string): void {
    let chat = this.timers.get(chatId);
    if (!chat) this.timers.set(chatId, (chat = new Map()));
    const pending = chat.get(userId);
    if (pending !== undefined) clearTimeout(pending);
    chat.set(
      userId,
      setTimeout(() => this.stop(chatId, userId), typingShowMs),
    );
    if (pending === undefined) this.publish(chatId);
  }

  /** The member stopped (their message came, or the time ran out). */
  stop(chatId: string, userId: string): void {
    const chat = this.timers.get(chatId);
    const pending = chat?.get(userId);
    if (pending === undefined) return;
    clearTimeout(pending);
    chat!.delete(userId);
    if (chat!.size === 0) this.timers.delete(chatId);
    this.publish(chatId);
  }

  clear(): void {
    for (const chat of this.timers.values()) for (const t of chat.values()) clearTimeout(t);
    this.timers.clear();
    this.lists.clear();
  }

  private publish(chatId: string): void {
    const users = [...(this.timers.get(chatId)?.keys() ?? [])];
    if (users.length === 0) this.lists.delete(chatId);
    else this.lists.set(chatId, Object.freeze(users));
    this.changed(chatId);
  }
}

/**
 * How far the other members of each chat have read, from the read frames (and their own
 * messages: whoever writes has read the chat up to there). A chat's `readUpTo` from the server is
 * where every other member had read at least; a frame moves one member past it.
 */
export class ReadMarks {
  private readonly marks = new Map<string, Map<string, number>>();

  /** Notes a member's mark; true when it moved forward. */
  saw(chatId: string, userId: string, messageId: number): boolean {
    let chat = this.marks.get(chatId);
    if (!chat) this.marks.set(chatId, (chat = new Map()));
    if ((chat.get(userId) ?? 0) >= messageId) return false;
    chat.set(userId, messageId);
    return true;
  }

  /**
   * The highest message id every other member has read: the lowest of their marks, none lower
   * than what the server said (`known`). With a member of whom no frame came, `known` stands.
   */
  upTo(chatId: string, others: readonly string[], known: number): number {
    const chat = this.marks.get(chatId);
    if (!chat || others.length === 0) return known;
    let low = Infinity;
    for (const id of others) low = Math.min(low, chat.get(id) ?? known);
    return Math.max(known, low);
  }

  clear(): void {
    this.marks.clear();
  }
}
