import { useSyncExternalStore } from 'react';

/** How long an announced text stays in the region; screen readers have read it by then. */
export const announceKeepMs = 5000;

interface Spoken {
  readonly id: number;
  readonly text: string;
}

/**
 * Texts for screen readers to speak politely, through one hidden live region for the whole
 * app. Each text is added as its own element, so the same text said twice is spoken twice, and
 * removed a while later; removals are not spoken. Screens call `announce` only for changes that
 * no other live region (a notice, an alert) already speaks, so nothing is heard twice.
 */
export class Announcer {
  private spoken: readonly Spoken[] = [];
  private seq = 0;
  private readonly listeners = new Set<() => void>();
  private readonly timers = new Set<ReturnType<typeof setTimeout>>();

  constructor(private readonly keepMs = announceKeepMs) {}

  announce(text: string): void {
    const t = text.trim();
    if (t === '') return;
    const item = { id: ++this.seq, text: t };
    this.set([...this.spoken, item]);
    const timer = setTimeout(() => {
      this.timers.delete(timer);
      this.set(this.spoken.filter((s) => s !== item));
    }, this.keepMs);
    this.timers.add(timer);
  }

  /** The texts in the region now, oldest first. */
  current = (): readonly Spoken[] => this.spoken;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Empties the region at once (tests, sign-out). */
  clear(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.set([]);
  }

  private set(next: readonly Spoken[]): void {
    this.spoken = next;
    for (const l of this.listeners) l();
  }
}

/** The app's one announcer. */
export const announcer = new Announcer();

/** Has screen readers speak `text` when they are done with what they are saying. */
export function announce(text: string): void {
  announcer.announce(text);
}

/** The hidden region the announcements appear in: placed once, at the root of the interface. */
export function LiveRegion({ source = announcer }: { source?: Announcer }) {
  const spoken = useSyncExternalStore(source.subscribe, source.current, source.current);
  return (
    // Mounted from the start: a region that appears together with its text is often not heard.
    <div className="z-visually-hidden" aria-live="polite" aria-relevant="additions" data-live="announcer">
      {spoken.map((s) => (
        <p key={s.id}>{s.text}</p>
      ))}
    </div>
  );
}
