import { TOOL_INVOKE_TOOL_NAME, toolInvokeTargetProjection, type AgentSessionHistoryEntry } from '../../protocol/index.js';
import { isJsonObject } from '../session-records/index.js';
import type { NeutralSessionEntryRecord } from '../session-records/index.js';

/** The tool through which the agent calls a tool that is not offered to it directly. */
export const TOOL_INVOKE_PROXY_NAME = TOOL_INVOKE_TOOL_NAME;

/** The tool a proxied call invoked. */
export interface ProxyTarget {
  readonly toolName: string;
  readonly input: unknown;
}

export interface HistoryTreeNode {
  readonly entry: AgentSessionHistoryEntry;
  readonly children: readonly HistoryTreeNode[];
}

const isToolEntry = (entry: NeutralSessionEntryRecord): boolean =>
  entry.entryType === 'tool_call' || entry.entryType === 'tool_result';

const jsonCopy = <Value>(value: Value): Value => structuredClone(value);

/** The view of an entry with the given content. */
function view(entry: NeutralSessionEntryRecord, content: unknown): AgentSessionHistoryEntry {
  return Object.freeze({
    id: entry.entryId,
    parentId: entry.parentEntryId,
    timestamp: entry.committedAt,
    type: entry.entryType,
    // Payloads were decoded from stored JSON text, so their copies are JSON values.
    content: content as AgentSessionHistoryEntry['content'],
  });
}

/** An entry's history view, its whole payload envelope as content. */
export function neutralSessionEntryView(entry: NeutralSessionEntryRecord): AgentSessionHistoryEntry {
  return view(entry, jsonCopy(entry.payload));
}

/**
 * The target of every call in the list made through the tool invoke proxy,
 * by tool call id. Ids are unique within a run only (a provider that numbers
 * its calls per response gives every run "call_0"), so give it one run's
 * entries; over several runs the last call of an id wins.
 */
export function proxyTargetsByToolCallId(entries: readonly NeutralSessionEntryRecord[]): ReadonlyMap<string, ProxyTarget> {
  const targets = new Map<string, ProxyTarget>();
  for (const entry of entries) {
    if (entry.entryType !== 'tool_call') continue;
    const { data } = entry.payload;
    if (typeof data.toolName !== 'string' || typeof data.toolCallId !== 'string') continue;
    // A call the run refused as no envelope was shown under the proxy's own name, and stays so.
    const target = toolInvokeTargetProjection(data.toolName, data.input);
    if (target !== undefined) targets.set(data.toolCallId, target);
  }
  return targets;
}

/** The proxy targets of each run of the list, by run id: a call and its result are always entries of one run. */
function proxyTargetsByRun(entries: readonly NeutralSessionEntryRecord[]): ReadonlyMap<string, ReadonlyMap<string, ProxyTarget>> {
  const byRun = new Map<string, NeutralSessionEntryRecord[]>();
  for (const entry of entries) {
    if (entry.entryType !== 'tool_call') continue;
    const own = byRun.get(entry.runId);
    if (own === undefined) byRun.set(entry.runId, [entry]);
    else own.push(entry);
  }
  return new Map([...byRun].map(([runId, calls]) => [runId, proxyTargetsByToolCallId(calls)]));
}

/**
 * History views in list order. A proxied tool call shows the tool it invoked
 * with that tool's input, and its result that tool's name, when the call is
 * in the same list; the stored entries are never changed.
 */
export function projectSessionEntries(entries: readonly NeutralSessionEntryRecord[]): readonly AgentSessionHistoryEntry[] {
  const targets = proxyTargetsByRun(entries);
  return Object.freeze(
    entries.map((entry) => {
      const data: unknown = entry.payload.data;
      const toolCallId = isJsonObject(data) ? data.toolCallId : undefined;
      const target = typeof toolCallId === 'string' ? targets.get(entry.runId)?.get(toolCallId) : undefined;
      if (!isToolEntry(entry) || target === undefined || !isJsonObject(data)) return neutralSessionEntryView(entry);
      const projected =
        entry.entryType === 'tool_call'
          ? { ...jsonCopy(data), toolName: target.toolName, input: jsonCopy(target.input) }
          : { ...jsonCopy(data), toolName: target.toolName };
      return view(entry, { ...jsonCopy(entry.payload), data: projected });
    }),
  );
}

/**
 * The entries as a forest in list order: roots are the entries without a
 * parent; an entry whose parent is not in the list is left out.
 */
export function projectNeutralTree(entries: readonly NeutralSessionEntryRecord[]): readonly HistoryTreeNode[] {
  const views = projectSessionEntries(entries);
  const children = new Map<string, HistoryTreeNode[]>();
  const roots: HistoryTreeNode[] = [];
  for (const entryView of views) {
    const own: HistoryTreeNode[] = [];
    const node: HistoryTreeNode = Object.freeze({ entry: entryView, children: own });
    if (entryView.parentId === null) {
      roots.push(node);
    } else {
      const siblings = children.get(entryView.parentId);
      if (siblings === undefined) continue;
      siblings.push(node);
    }
    children.set(entryView.id, own);
  }
  return Object.freeze(roots);
}
