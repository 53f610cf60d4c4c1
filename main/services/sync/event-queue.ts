/** An unbounded first-in-first-out queue whose one reader waits for the next item; offering never waits. */
export class EventQueue<T> {
  private readonly items: T[] = [];
  private waiter: (() => void) | null = null;

  get size(): number {
    return this.items.length;
  }

  offer(item: T): void {
    this.items.push(item);
    const waiter = this.waiter;
    this.waiter = null;
    waiter?.();
  }

  async take(): Promise<T> {
    for (;;) {
      const item = this.items.shift();
      if (item !== undefined) return item;
      await new Promise<void>((resolve) => {
        this.waiter = resolve;
      });
    }
  }

  clear(): void {
    this.items.length = 0;
  }
}
