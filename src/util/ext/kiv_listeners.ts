/**
 * A set of listeners: `add` returns its own unsubscribe, `emit` calls a copy
 * of the set, so a listener that unsubscribes (or adds one) while being called
 * does not disturb the round.
 */
export class KivListeners<A extends unknown[] = []> {
  private readonly set = new Set<(...args: A) => void>();

  add(listener: (...args: A) => void): () => void {
    this.set.add(listener);
    return () => void this.set.delete(listener);
  }

  emit(...args: A): void {
    for (const l of [...this.set]) l(...args);
  }

  has(listener: (...args: A) => void): boolean {
    return this.set.has(listener);
  }

  get size(): number {
    return this.set.size;
  }

  clear(): void {
    this.set.clear();
  }
}
