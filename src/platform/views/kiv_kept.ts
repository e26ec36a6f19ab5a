interface Held<T> {
  value: T;
  users: number;
  idle: ReturnType<typeof setTimeout> | null;
  /** not to be handed out again: ended as soon as nobody holds it */
  spoilt: boolean;
  ended: boolean;
}

/**
 * One shared instance of something costly to start (pdf.js's worker): made on the
 * first take, shared by every holder, and ended `keepMs` after the last one let go,
 * so that opening again soon finds it ready. A holder that saw it fail lets go with
 * `failed`: it is ended once nobody holds it, and the next take makes a new one.
 */
export class KivKept<T> {
  private current: Held<T> | null = null;

  constructor(
    private readonly make: () => T,
    private readonly end: (value: T) => void,
    private readonly keepMs: number,
    private readonly usable: (value: T) => boolean = () => true,
  ) {}

  take(): { value: T; release(failed?: boolean): void } {
    if (this.current && !this.usable(this.current.value)) this.spoil(this.current);
    const held = (this.current ??= { value: this.make(), users: 0, idle: null, spoilt: false, ended: false });
    if (held.idle !== null) clearTimeout(held.idle);
    held.idle = null;
    held.users++;
    let released = false;
    return {
      value: held.value,
      release: (failed = false) => {
        if (released) return;
        released = true;
        held.users--;
        if (failed || held.spoilt) this.spoil(held);
        else if (held.users === 0) held.idle = setTimeout(() => this.spoil(held), this.keepMs);
      },
    };
  }

  private spoil(held: Held<T>): void {
    held.spoilt = true;
    if (this.current === held) this.current = null;
    if (held.users > 0 || held.ended) return;
    if (held.idle !== null) clearTimeout(held.idle);
    held.idle = null;
    held.ended = true;
    this.end(held.value);
  }
}
