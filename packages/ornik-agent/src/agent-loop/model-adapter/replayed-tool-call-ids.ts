import { freeToolCallId } from '../../support/index.js';
import { portableToolCallId } from './portable-tool-call-id.js';

/**
 * The ids the calls and results of one request are replayed under. Ids are
 * unique within a run only: a provider that numbers its calls per response
 * ("call_0") gives a later run of the session the same ids again, which the
 * chat-completions wire takes and the messages wire refuses ("tool_use ids
 * must be unique"), so a session that goes on under another connection would
 * fail on every request. A call whose replayed id an earlier call of the
 * request already holds takes the next free `<id>-<n>`; a result answers the
 * latest call of its id before it. Each name depends only on the messages
 * before it, so a request that grows keeps the bytes of its prefix.
 */
export interface ReplayedToolCallIds {
  /** The id a call is replayed under, in the order the calls stand in the request. */
  call(id: string): string;
  /** The id of the latest call of `id` so far, for its result; a result with no such call keeps its own. */
  result(id: string): string;
}

export function replayedToolCallIds(): ReplayedToolCallIds {
  const held = new Set<string>();
  const latest = new Map<string, string>();
  return {
    call(id) {
      const replayed = portableToolCallId(freeToolCallId(id, (candidate) => !held.has(portableToolCallId(candidate))));
      held.add(replayed);
      latest.set(id, replayed);
      return replayed;
    },
    result: (id) => latest.get(id) ?? portableToolCallId(id),
  };
}
