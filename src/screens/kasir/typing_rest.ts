// When typing rests: `prepare` once the text has not changed for `prepareMs`, `settle` once it
// has not for `settleMs`. One timer serves both waits and is set again only when it runs out, so
// a key press sets no timer and clears none (two of each per key cost a slow phone more than
// the rest of the key's work).

export interface TypingRestHandlers {
  prepare: (text: string) => void;
  settle: (text: string) => void;
}

export class TypingRest {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private typed: { text: string; at: number; prepared: boolean } | null = null;

  constructor(
    private readonly prepareMs: number,
    private readonly settleMs: number,
    private readonly handlers: () => TypingRestHandlers,
  ) {}

  /** The text changed now. */
  change(text: string): void {
    this.typed = { text, at: Date.now(), prepared: false };
    if (this.timer === null) this.arm();
  }

  /** Forgets the text typed: neither call comes for it. */
  cancel(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.typed = null;
  }

  private arm(): void {
    const t = this.typed!;
    const due = t.prepared ? this.settleMs : this.prepareMs;
    this.timer = setTimeout(() => this.tick(), Math.max(0, t.at + due - Date.now()));
  }

  private tick(): void {
    this.timer = null;
    const t = this.typed;
    if (!t) return;
    // A clock set back: the rest counts from now, not from a time yet to come.
    if (Date.now() < t.at) t.at = Date.now();
    const rested = Date.now() - t.at;
    if (rested >= this.settleMs) {
      this.typed = null;
      this.handlers().settle(t.text);
      return;
    }
    if (rested >= this.prepareMs && !t.prepared) {
      t.prepared = true;
      this.handlers().prepare(t.text);
    }
    this.arm();
  }
}
