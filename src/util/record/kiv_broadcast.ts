/** A subscription to a broadcast stream; cancelling stops deliveries still on their way. */
export interface KivSubscription {
  cancel(): void;
}

/**
 * A broadcast stream of events: any number of listeners, each event delivered
 * asynchronously (on a microtask) to those listening when it was added.
 */
export class KivBroadcast<T> {
  private listeners = new Set<(value: T) => void>();
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  listen(listener: (value: T) => void): KivSubscription {
    const own = (value: T) => listener(value);
    if (!this.closed) this.listeners.add(own);
    return { cancel: () => void this.listeners.delete(own) };
  }

  add(value: T): void {
    if (this.closed) return;
    const now = [...this.listeners];
    queueMicrotask(() => {
      for (const l of now) if (this.listeners.has(l)) l(value);
    });
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
