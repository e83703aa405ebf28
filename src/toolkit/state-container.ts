export type Equality<S> = (a: S, b: S) => boolean;

/**
 * Holds one immutable state and tells its listeners of each new one. An emitted state equal to
 * the current one is dropped, so listeners only hear of real changes.
 */
export class StateContainer<S> {
  private current: S;
  private readonly listeners = new Set<(state: S) => void>();
  private closed = false;

  constructor(
    initial: S,
    private readonly equals: Equality<S> = Object.is,
  ) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  emit(next: S): void {
    if (this.closed) throw new Error('Cannot emit on a closed state container');
    if (this.equals(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  /** Answers a function that ends the subscription. */
  subscribe(listener: (state: S) => void): () => void {
    if (this.closed) return () => undefined;
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    this.closed = true;
    this.listeners.clear();
  }
}
