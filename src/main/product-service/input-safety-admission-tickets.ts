import { createHash } from 'node:crypto';

export const MAX_TICKETS = 256;
export const TICKET_TTL_MS = 10 * 60_000;

/**
 * The page checks the trimmed text while the kernel asks with the text as
 * sent; digesting the trimmed form on both sides makes them agree.
 */
function ticketDigest(text: string): string {
  return createHash('sha256').update(text.trim(), 'utf8').digest('hex');
}

/** Texts that passed the safety check lately; each admits one provisional session title. The table holds digests only. */
export class InputSafetyAdmissionTickets {
  /** Digest to expiry, in the order the digests were first entered. */
  private readonly tickets = new Map<string, number>();
  private readonly now: () => number;

  constructor(options: { readonly now?: () => number } = {}) {
    this.now = options.now ?? Date.now;
  }

  grant(text: string): void {
    const now = this.now();
    this.dropExpired(now);
    const digest = ticketDigest(text);
    if (!this.tickets.has(digest) && this.tickets.size >= MAX_TICKETS) {
      const oldest = this.tickets.keys().next();
      if (oldest.done !== true) this.tickets.delete(oldest.value);
    }
    this.tickets.set(digest, now + TICKET_TTL_MS);
  }

  consume(text: string): boolean {
    this.dropExpired(this.now());
    return this.tickets.delete(ticketDigest(text));
  }

  private dropExpired(now: number): void {
    for (const [digest, expiry] of this.tickets) if (expiry <= now) this.tickets.delete(digest);
  }
}
