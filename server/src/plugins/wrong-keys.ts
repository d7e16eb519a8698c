/**
 * How a guesser of the access key is slowed: after `limit` wrong keys from one address within
 * `windowMs`, that address is refused for `refusalMs`, its right key too, so that guessing on gains
 * nothing. At most `peers` addresses are kept, so that wrong keys from ever more addresses cannot
 * grow the count without limit.
 */
export const WRONG_KEYS = { limit: 20, windowMs: 60_000, refusalMs: 60_000, peers: 10_000 };

/** One address's wrong keys since the first of them, and the end of its refusal (0: none). */
interface Peer {
  first: number;
  wrong: number;
  refusedUntil: number;
}

/**
 * The wrong access keys each peer address sent lately. The addresses are kept in the order they
 * were last heard from: those whose count has run out leave from the front, and past `peers` the
 * one heard from longest ago leaves first, refused or not (one who commands that many addresses
 * guesses no faster for it than across the addresses it already has).
 */
export class WrongKeys {
  private readonly peers = new Map<string, Peer>();

  constructor(
    private readonly now: () => number = Date.now,
    private readonly limits = WRONG_KEYS,
  ) {}

  /** The ms the address is still refused for; 0 when it is not. */
  refusedFor(address: string): number {
    const peer = this.peers.get(address);
    return peer ? Math.max(0, peer.refusedUntil - this.now()) : 0;
  }

  /** Counts a wrong key from the address; the one that reaches the limit starts its refusal. */
  wrong(address: string): void {
    const now = this.now();
    let peer = this.peers.get(address);
    this.peers.delete(address);
    if (!peer || this.over(peer, now)) peer = { first: now, wrong: 0, refusedUntil: 0 };
    if (++peer.wrong >= this.limits.limit) peer.refusedUntil = now + this.limits.refusalMs;
    this.peers.set(address, peer);
    for (const [address, oldest] of this.peers) {
      if (!this.over(oldest, now) && this.peers.size <= this.limits.peers) break;
      this.peers.delete(address);
    }
  }

  /** Whether the address's count has run out: its window is past, and its refusal if it had one. */
  private over(peer: Peer, now: number): boolean {
    return now - peer.first >= this.limits.windowMs && now >= peer.refusedUntil;
  }

  /** How many addresses are kept. */
  get size(): number {
    return this.peers.size;
  }
}
