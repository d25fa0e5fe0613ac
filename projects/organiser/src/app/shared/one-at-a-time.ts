/**
 * One run at a time of an action, its confirmation included: a second click while the first still
 * asks or waits for its answer does nothing. A button's disabled state is no guard on its own: it is
 * drawn at the next render, after the second click of a double click, and is set only once the
 * question is answered.
 */
export class OneAtATime {
  private running = false;

  async run(work: () => Promise<void>): Promise<void> {
    if (this.running) return;
    this.running = true;
    try {
      await work();
    } finally {
      this.running = false;
    }
  }
}
