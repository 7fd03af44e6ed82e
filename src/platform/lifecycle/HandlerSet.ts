/** Handlers called in registration order; each `add` is its own registration with its own remover. */
export class HandlerSet {
  private readonly handlers = new Set<() => void>();

  add(handler: () => void): () => void {
    const entry = (): void => handler();
    this.handlers.add(entry);
    return () => this.handlers.delete(entry);
  }

  get size(): number {
    return this.handlers.size;
  }

  call(): void {
    for (const handler of [...this.handlers]) {
      handler();
    }
  }
}
