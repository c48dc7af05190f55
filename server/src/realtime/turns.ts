/**
 * Work spread over turns of the event loop, one piece a turn for all sockets together: immediates queued by many
 * sockets would otherwise all run in one check phase, with no I/O between them, and add up to one long block.
 */
export class Turns {
  private readonly queue: { task: () => boolean; first: boolean }[] = [];
  private scheduled = false;

  constructor(private readonly nextTurn: (fn: () => void) => void) {}

  /**
   * Runs `task` in a later turn, and again while it answers true: behind the others, or before them when `first`
   * (a read-ahead goes on to its end, so the next one finds what it parsed instead of reading it again).
   */
  add(task: () => boolean, first = false): void {
    this.queue.push({ task, first });
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || !this.queue.length) return;
    this.scheduled = true;
    this.nextTurn(this.run);
  }

  private readonly run = (): void => {
    this.scheduled = false;
    const item = this.queue.shift();
    if (item?.task()) {
      if (item.first) this.queue.unshift(item);
      else this.queue.push(item);
    }
    this.schedule();
  };
}
