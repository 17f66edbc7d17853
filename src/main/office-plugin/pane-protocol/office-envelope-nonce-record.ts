/** How often, at most, the record drops the nonces whose envelopes can no longer be accepted. */
const SWEEP_INTERVAL_MS = 30_000;

/**
 * The nonces of the envelopes a bridge has accepted, each kept for as long as
 * its envelope could still pass the age check, so that a sealed message
 * copied off one connection cannot be played again on another. One record
 * serves every connection of the bridge.
 */
export class OfficeEnvelopeNonceRecord {
  readonly #expiries = new Map<string, number>();
  #nextSweepAt = 0;

  /** The number of nonces held. */
  get size(): number {
    return this.#expiries.size;
  }

  /** Whether this client's nonce was accepted before and its envelope is still within its lifetime. */
  has(clientId: string, nonce: string, now: number): boolean {
    const expiresAt = this.#expiries.get(keyOf(clientId, nonce));
    return expiresAt !== undefined && expiresAt >= now;
  }

  /** Remembers an accepted nonce until `expiresAt`, the last moment its envelope passes the age check. */
  remember(clientId: string, nonce: string, expiresAt: number, now: number): void {
    this.#sweep(now);
    this.#expiries.set(keyOf(clientId, nonce), expiresAt);
  }

  #sweep(now: number): void {
    if (now < this.#nextSweepAt) return;
    this.#nextSweepAt = now + SWEEP_INTERVAL_MS;
    for (const [key, expiresAt] of this.#expiries) if (expiresAt < now) this.#expiries.delete(key);
  }
}

function keyOf(clientId: string, nonce: string): string {
  return `${clientId}\n${nonce}`;
}
