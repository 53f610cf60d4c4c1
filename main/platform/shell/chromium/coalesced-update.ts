/**
 * An update of outside state that runs one at a time: asked for while one runs, it runs once
 * more afterwards with the state as it is then. Overlapping updates could land out of order
 * and leave an older state in force; queueing every request would only replay stale ones.
 */
export class CoalescedUpdate {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly run: () => Promise<void>,
    private readonly onError: (error: unknown) => void,
  ) {}

  request(): void {
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = this.run()
      .catch(this.onError)
      .finally(() => {
        this.running = null;
        if (!this.again) return;
        this.again = false;
        this.request();
      });
  }
}
