/** Token bucket: `ratePerSecond` refill, at most `burst` saved up. */
export class TokenBucket {
  private tokens: number;
  private last: number;

  constructor(
    private readonly ratePerSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = now();
  }

  take(n = 1): boolean {
    const t = this.now();
    // Refill is worked out on demand from elapsed milliseconds: at 5 per second, 400 ms adds 2
    // tokens, and fractions carry over.
    this.tokens = Math.min(this.burst, this.tokens + ((t - this.last) / 1000) * this.ratePerSecond);
    this.last = t;
    // A refusal spends nothing, and an `n` above `burst` is refused however long the caller waits.
    if (this.tokens < n) return false;
    this.tokens -= n;
    return true;
  }
}
