/** First come, first served: each task starts after the previous one has settled. */
export class Mutex {
  private tail: Promise<unknown> = Promise.resolve();
  private waiting = 0;

  run<T>(task: () => T | Promise<T>): Promise<T> {
    this.waiting++;
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    const settled = () => {
      this.waiting--;
    };
    result.then(settled, settled);
    return result;
  }

  /** Nothing runs or waits: a task started now starts at once. */
  idle(): boolean {
    return this.waiting === 0;
  }
}
