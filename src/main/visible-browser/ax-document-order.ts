import { isRecord } from './visible-browser-page.js';

const childIdsOf = (node: Readonly<Record<string, unknown>>): string[] =>
  Array.isArray(node.childIds) ? node.childIds.filter((id): id is string => typeof id === 'string') : [];

/**
 * Chromium lists the full accessibility tree level by level, so every button
 * of a page comes before the text of its first paragraph. The page reads in
 * document order: each node before its children, siblings in their order.
 * Nodes the links do not reach keep their listed order, after the rest.
 */
export function axNodesInDocumentOrder(nodes: readonly unknown[]): unknown[] {
  const byId = new Map<string, Readonly<Record<string, unknown>>>();
  for (const node of nodes) if (isRecord(node) && typeof node.nodeId === 'string' && !byId.has(node.nodeId)) byId.set(node.nodeId, node);
  const children = new Set<string>();
  for (const node of byId.values()) for (const id of childIdsOf(node)) if (byId.has(id)) children.add(id);
  const ordered: unknown[] = [];
  const placed = new Set<unknown>();
  const walk = (root: Readonly<Record<string, unknown>>) => {
    const stack = [root];
    for (let node = stack.pop(); node !== undefined; node = stack.pop()) {
      if (placed.has(node)) continue;
      placed.add(node);
      ordered.push(node);
      const next = childIdsOf(node)
        .map((id) => byId.get(id))
        .filter((child) => child !== undefined && !placed.has(child));
      for (let index = next.length - 1; index >= 0; index -= 1) stack.push(next[index] as Readonly<Record<string, unknown>>);
    }
  };
  for (const node of nodes) {
    if (placed.has(node)) continue;
    if (!isRecord(node) || typeof node.nodeId !== 'string') {
      placed.add(node);
      ordered.push(node);
    } else if (byId.get(node.nodeId) === node && !children.has(node.nodeId)) walk(node);
  }
  for (const node of nodes) if (!placed.has(node)) ordered.push(node);
  return ordered;
}
