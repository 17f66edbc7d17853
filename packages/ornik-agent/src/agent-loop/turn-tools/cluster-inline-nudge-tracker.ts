/**
 * Counts investigation calls made in cluster mode and, at set counts, prepares a text that asks
 * the model to delegate. Counting and delivery are separate steps: onInvestigationTool may leave a
 * nudge pending, and the next appendTo carries it off. The count and the pending nudge live in the
 * closure, so a tracker must be kept across calls for the counts to add up.
 */
export const CLUSTER_INLINE_INVESTIGATION_BUDGET = 3;
export const CLUSTER_INLINE_NUDGE_REPEAT_EVERY = 5;
export const CLUSTER_INVESTIGATION_TOOLS: ReadonlySet<string> = new Set(['read', 'grep', 'glob', 'ls', 'find', 'exec']);
export const CLUSTER_BRIEF_FIELDS =
  'Each brief needs a goal, a boundary (which sibling owns what), the established facts, the acceptance, and the deliverable shape (where the detail goes).';

const MARKER = '[cluster mode] ';

export interface ClusterInlineNudgeTracker {
  onInvestigationTool(toolName: string): void;
  /** The text with the pending nudge appended; each nudge goes to exactly one text. */
  appendTo(text: string): string;
}

/** 3, 8, 13, 18, ... */
export function isNudgeCall(count: number): boolean {
  if (count === CLUSTER_INLINE_INVESTIGATION_BUDGET) return true;
  // For count 8, 8 - 3 = 5 is a multiple of 5; for 7 the rest is 4 and no nudge is due.
  return count > CLUSTER_INLINE_INVESTIGATION_BUDGET && (count - CLUSTER_INLINE_INVESTIGATION_BUDGET) % CLUSTER_INLINE_NUDGE_REPEAT_EVERY === 0;
}

function nudgeText(count: number): string {
  if (count === CLUSTER_INLINE_INVESTIGATION_BUDGET) {
    return (
      `\n${MARKER}${count} investigation calls made inline. The next investigation step, including the scoping reads under way, ` +
      'belongs to a subagent researcher: dispatch it with "async:true" and converge with "subagent_wait"; keep only planning and synthesis here. ' +
      CLUSTER_BRIEF_FIELDS
    );
  }
  return (
    `\n${MARKER}Still investigating inline after ${count} calls. Dispatch the remaining gathering to subagents now and keep the synthesis here. ` +
    CLUSTER_BRIEF_FIELDS
  );
}

/** Counts a cluster turn's own investigation calls and asks it to delegate from the budget on. */
export function createClusterInlineNudgeTracker(isCluster: () => boolean): ClusterInlineNudgeTracker {
  let count = 0;
  let pending = '';
  return {
    onInvestigationTool: (toolName) => {
      if (!CLUSTER_INVESTIGATION_TOOLS.has(toolName) || !isCluster()) return;
      count += 1;
      // A newer nudge replaces one that no text has taken yet, so at most one is pending.
      if (isNudgeCall(count)) pending = nudgeText(count);
    },
    appendTo: (text) => {
      if (pending === '') return text;
      const appended = text + pending;
      // Cleared before returning, so the next text stays as it is.
      pending = '';
      return appended;
    },
  };
}
