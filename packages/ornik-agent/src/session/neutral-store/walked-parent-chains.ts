/** Sessions whose walked chain is kept; the least recently walked one goes first. */
export const WALKED_CHAIN_SESSIONS = 16;

/** The parent of an entry as its row says; null for a root or a missing row. Failures propagate. */
export type ParentOf = (entryId: string) => string | null;

/**
 * What is known of the ids reachable from `top` by parent links: `met`, and
 * whatever is reachable from `next`; with `next` null, `met` is all of them.
 */
interface WalkedChain {
  /** Where the last walk started. */
  top: string;
  readonly met: Set<string>;
  /** The first id below `met` not visited yet; null once a root, a missing row or a repeated id ended the walk. */
  next: string | null;
  /** Set while a write that walked it has not committed. */
  open: boolean;
}

/**
 * What the walks up a session's parent chain have already seen, so that a
 * turn whose tool results each look for their call higher up is walked once
 * in all, not once per result. It holds because entries are never changed
 * and leave only with their whole session: what a committed write saw stays
 * true. A write that did not commit may have seen rows it rolled back, so
 * the chain it walked is dropped when the session's next write begins.
 *
 * A walk gives what a plain walk from the same start gives: true when the
 * sought id comes before a root, a missing row or a repeated id, which is
 * whether it can be reached at all, since after a repeated id a walk only
 * meets ids it has met.
 */
export class WalkedParentChains {
  readonly #chains = new Map<string, WalkedChain>();

  /** At the start of every try of a write of the session. */
  begin(sessionId: string): void {
    const chain = this.#chains.get(sessionId);
    if (chain === undefined) return;
    if (chain.open) this.#chains.delete(sessionId);
    else chain.open = true;
  }

  /** Once the write of the session has committed. */
  confirm(sessionId: string): void {
    const chain = this.#chains.get(sessionId);
    if (chain !== undefined) chain.open = false;
  }

  forget(sessionId: string): void {
    this.#chains.delete(sessionId);
  }

  contains(sessionId: string, start: string | null, sought: string, parentOf: ParentOf): boolean {
    if (start === null) return false;
    const known = this.#chains.get(sessionId);
    const fresh = new Set<string>();
    let current: string | null = start;
    while (current !== null) {
      if (known !== undefined && current === known.top) {
        return this.#joinAbove(sessionId, known, start, fresh, sought, parentOf);
      }
      if (fresh.has(current)) return this.#keep(sessionId, start, fresh, null, false);
      if (current === sought) return this.#keep(sessionId, start, fresh, current, true);
      fresh.add(current);
      current = parentOf(current);
    }
    return this.#keep(sessionId, start, fresh, null, false);
  }

  /** The walk from `start` met the known chain at its top, after the `fresh` ids. */
  #joinAbove(
    sessionId: string,
    known: WalkedChain,
    start: string,
    fresh: ReadonlySet<string>,
    sought: string,
    parentOf: ParentOf,
  ): boolean {
    let found = known.met.has(sought);
    while (!found && known.next !== null) {
      const current: string = known.next;
      if (current === sought) found = true;
      else if (known.met.has(current) || fresh.has(current)) known.next = null;
      else {
        const parent = parentOf(current);
        known.met.add(current);
        known.next = parent;
      }
    }
    for (const id of fresh) known.met.add(id);
    known.top = start;
    this.#touch(sessionId, known);
    return found;
  }

  #keep(sessionId: string, start: string, met: Set<string>, next: string | null, found: boolean): boolean {
    const open = this.#chains.get(sessionId)?.open ?? true;
    this.#touch(sessionId, { top: start, met, next, open });
    return found;
  }

  #touch(sessionId: string, chain: WalkedChain): void {
    this.#chains.delete(sessionId);
    this.#chains.set(sessionId, chain);
    for (const oldest of this.#chains.keys()) {
      if (this.#chains.size <= WALKED_CHAIN_SESSIONS) break;
      this.#chains.delete(oldest);
    }
  }
}
