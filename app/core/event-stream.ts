/**
 * A broadcast stream of events: every current listener gets each event, in the order they
 * subscribed. A listener that throws does not keep the event from the others; its error is
 * re-raised on its own so the error hooks see it.
 */
export class EventStream<T = void> {
  private listeners: Array<(value: T) => void> = [];
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  /** Adds a listener; the returned function removes it again (safe to call twice). */
  subscribe(listener: (value: T) => void): () => void {
    if (this.closed) return () => {};
    const entry = (value: T) => listener(value);
    this.listeners.push(entry);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  emit(value: T): void {
    if (this.closed) throw new Error('cannot emit on a closed stream');
    for (const listener of this.listeners) {
      try {
        listener(value);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  }

  /** Ends the stream: listeners are dropped and later emits are refused. */
  close(): void {
    this.closed = true;
    this.listeners = [];
  }
}
