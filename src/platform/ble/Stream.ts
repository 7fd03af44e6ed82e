import type { StreamHandle, StreamListener } from './BleCentral';

/** One listener of a central's stream. After `end()` or an error it receives nothing more. */
export class Stream<E> implements StreamHandle {
  private isEnded = false;

  constructor(
    private readonly listener: StreamListener<E>,
    private readonly onEnd?: (stream: Stream<E>) => void,
  ) {}

  get ended(): boolean {
    return this.isEnded;
  }

  next(event: E): void {
    if (!this.isEnded) {
      this.listener.next(event);
    }
  }

  error(failure: unknown): void {
    if (!this.isEnded) {
      this.isEnded = true;
      this.onEnd?.(this);
      this.listener.error(failure);
    }
  }

  end(): void {
    if (!this.isEnded) {
      this.isEnded = true;
      this.onEnd?.(this);
    }
  }
}
