import { HandlerSet } from './HandlerSet';
import type { Lifecycle } from './Lifecycle';

/** A lifecycle that tests drive by hand. */
export class FakeLifecycle implements Lifecycle {
  private readonly pauseHandlers = new HandlerSet();
  private readonly resumeHandlers = new HandlerSet();
  private readonly closeHandlers = new HandlerSet();

  constructor(readonly isNativeShell = true) {}

  onPause(handler: () => void): () => void {
    return this.pauseHandlers.add(handler);
  }

  onResume(handler: () => void): () => void {
    return this.resumeHandlers.add(handler);
  }

  onClose(handler: () => void): () => void {
    return this.closeHandlers.add(handler);
  }

  pause(): void {
    this.pauseHandlers.call();
  }

  resume(): void {
    this.resumeHandlers.call();
  }

  close(): void {
    this.closeHandlers.call();
  }

  /** Handlers registered now, per event. */
  get handlerCounts(): { pause: number; resume: number; close: number } {
    return {
      pause: this.pauseHandlers.size,
      resume: this.resumeHandlers.size,
      close: this.closeHandlers.size,
    };
  }
}
