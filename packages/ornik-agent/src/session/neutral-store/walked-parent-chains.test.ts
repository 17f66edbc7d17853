import { describe, expect, it } from 'vitest';
import { WALKED_CHAIN_SESSIONS, WalkedParentChains } from './walked-parent-chains.js';

const SESSION = 'session-1';

/** Parent links as rows would hold them; an id without a link is a missing row. */
type Rows = ReadonlyMap<string, string | null>;

/** The walk without memory, as the rule states it. */
function plainWalk(rows: Rows, start: string | null, sought: string): boolean {
  const met = new Set<string>();
  let current = start;
  while (current !== null && !met.has(current)) {
    if (current === sought) return true;
    met.add(current);
    current = rows.get(current) ?? null;
  }
  return false;
}

function counted(rows: Rows): { readonly parentOf: (id: string) => string | null; readonly reads: () => number } {
  let reads = 0;
  return {
    parentOf: (id) => {
      reads += 1;
      return rows.get(id) ?? null;
    },
    reads: () => reads,
  };
}

/** A trunk of 40 with two branches, a second root, a dangling parent and a cycle. */
function forest(): Map<string, string | null> {
  const rows = new Map<string, string | null>();
  const chain = (prefix: string, length: number, parent: string | null): void => {
    for (let index = 0; index < length; index += 1) {
      rows.set(`${prefix}${index}`, index === 0 ? parent : `${prefix}${index - 1}`);
    }
  };
  chain('t', 40, null);
  chain('a', 10, 't20');
  chain('b', 10, 't35');
  chain('r', 5, null);
  chain('d', 5, 'gone');
  rows.set('x0', 'x2');
  chain('x', 3, 'x2');
  rows.set('x1', 'x0');
  rows.set('x2', 'x1');
  chain('y', 4, 'x1');
  return rows;
}

describe('WalkedParentChains', () => {
  it('gives what a plain walk gives for every start and sought id, in any order of walks', () => {
    const rows = forest();
    const ids = [...rows.keys(), 'gone', 'nowhere'];
    const chains = new WalkedParentChains();
    const { parentOf } = counted(rows);
    // A fixed pseudo-random sequence mixes walks down one chain, across branches and into the cycle.
    let seed = 7;
    const next = (bound: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % bound;
    };
    for (let walk = 0; walk < 4000; walk += 1) {
      const start = next(20) === 0 ? null : (ids[next(ids.length)] ?? null);
      const sought = ids[next(ids.length)] ?? '';
      if (next(10) === 0) chains.begin(SESSION);
      if (next(10) === 0) chains.confirm(SESSION);
      expect(chains.contains(SESSION, start, sought, parentOf), `${String(start)} seeking ${sought}`).toBe(plainWalk(rows, start, sought));
    }
  });

  it('reads each row of a turn once while every result looks for its call above the results before it', () => {
    const calls = 500;
    const rows = new Map<string, string | null>([['request', null]]);
    let tail = 'request';
    for (let call = 0; call < calls; call += 1) {
      rows.set(`call-${call}`, tail);
      tail = `call-${call}`;
    }
    const chains = new WalkedParentChains();
    const { parentOf, reads } = counted(rows);
    for (let call = 0; call < calls; call += 1) {
      chains.begin(SESSION);
      expect(chains.contains(SESSION, tail, `call-${call}`, parentOf)).toBe(true);
      chains.confirm(SESSION);
      rows.set(`result-${call}`, tail);
      tail = `result-${call}`;
    }
    chains.begin(SESSION);
    expect(chains.contains(SESSION, tail, 'request', parentOf)).toBe(true);
    expect(chains.contains(SESSION, tail, 'call-never', parentOf)).toBe(false);
    // The plain walks would read about calls * calls rows.
    expect(reads()).toBeLessThanOrEqual(2 * calls + 2);
  });

  it('walks afresh after a write that did not commit, whose rows may be gone or written again otherwise, and keeps a committed walk', () => {
    const rows = new Map<string, string | null>([
      ['request', null],
      ['call-1', 'request'],
      ['result-1', 'call-1'],
    ]);
    const chains = new WalkedParentChains();
    chains.begin(SESSION);
    expect(chains.contains(SESSION, 'result-1', 'call-1', counted(rows).parentOf)).toBe(true);
    // That write rolled back: the same ids came again on another branch.
    rows.set('other', null);
    rows.set('call-1', 'other');
    rows.set('result-1', 'call-1');
    chains.begin(SESSION);
    expect(chains.contains(SESSION, 'result-1', 'request', counted(rows).parentOf)).toBe(false);
    chains.confirm(SESSION);
    // A committed walk is kept: nothing is read again.
    const { parentOf, reads } = counted(rows);
    chains.begin(SESSION);
    expect(chains.contains(SESSION, 'result-1', 'other', parentOf)).toBe(true);
    expect(reads()).toBe(0);
  });

  it('keeps the chains of the most recently walked sessions only', () => {
    const rows = new Map<string, string | null>([
      ['root', null],
      ['leaf', 'root'],
    ]);
    const chains = new WalkedParentChains();
    const walkAll = (): number => {
      const { parentOf, reads } = counted(rows);
      for (let session = 0; session <= WALKED_CHAIN_SESSIONS; session += 1) chains.contains(`session-${session}`, 'leaf', 'root', parentOf);
      return reads();
    };
    walkAll();
    // Each walk pushed out the oldest chain, so walking them again in the same order reads every one afresh.
    expect(walkAll()).toBe(WALKED_CHAIN_SESSIONS + 1);
    const { parentOf, reads } = counted(rows);
    chains.contains(`session-${WALKED_CHAIN_SESSIONS}`, 'leaf', 'root', parentOf);
    expect(reads()).toBe(0);
  });
});
