import type { ModelThinkingLevel } from '../../../protocol/index.js';
import type { ConnectionRouteRecord } from './connection-model-descriptor.js';
import { resolvePiConnectionModel } from './resolve-pi-connection-model.js';
import { resolvePiConnectionThinkingLevels } from './resolve-pi-connection-thinking-levels.js';

/** More distinct routes than an owner's saved connections and two full managed catalogs. */
const MEMO_ROUTE_LIMIT = 1024;

/**
 * The resolution a view asks for, remembered by the exact route record.
 * Resolution is a pure function of the record and of tables fixed for the
 * process, so a remembered answer is the answer; what is remembered is
 * never ledger data, which every read still takes afresh.
 */
export class ConnectionResolutionMemo {
  readonly #levels = new Map<string, readonly ModelThinkingLevel[]>();
  readonly #windows = new Map<string, number | null>();

  thinkingLevels(route: ConnectionRouteRecord): readonly ModelThinkingLevel[] {
    return remembered(this.#levels, route, () => Object.freeze(resolvePiConnectionThinkingLevels(route)));
  }

  /** The resolved model's window; null when the route does not resolve. */
  contextWindow(route: ConnectionRouteRecord): number | null {
    return remembered(this.#windows, route, () => resolvePiConnectionModel(route)?.contextWindow ?? null);
  }
}

function remembered<T>(memo: Map<string, T>, route: ConnectionRouteRecord, resolve: () => T): T {
  const key = JSON.stringify(route);
  if (memo.has(key)) return memo.get(key) as T;
  if (memo.size >= MEMO_ROUTE_LIMIT) memo.clear();
  const value = resolve();
  memo.set(key, value);
  return value;
}
