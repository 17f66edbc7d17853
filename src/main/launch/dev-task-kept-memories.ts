import { randomUUID } from 'node:crypto';
import { MemoryDetailSchema, PersonalMemoryViewSchema, type PersonalMemoryView } from '@ornik/agent';
import { printable } from './command-line-prompts.js';
import { queryOutcomeValue } from './query-outcome-value.js';

type Query = (request: Record<string, unknown> & { readonly query: string }) => Promise<unknown>;

/** The memories saved from a session, personal and of its workspace, as the memory page lists them. */
export async function memoriesSavedFrom(query: Query, sessionId: string): Promise<readonly PersonalMemoryView[]> {
  const listed = await Promise.all(
    [{ scope: 'user' }, { scope: 'workspace', sessionId }].map(async (filter) => {
      const parsed = PersonalMemoryViewSchema.array().safeParse(queryOutcomeValue(await query({ kind: 'query', requestId: randomUUID(), query: 'memory_search', ...filter })));
      return parsed.success ? parsed.data : [];
    }),
  );
  return listed.flat().filter((memory) => memory.source.sessionId === sessionId);
}

/**
 * Opens each memory on the memory page once its session is gone: a kept
 * memory still shows, its source marked as no longer readable.
 */
export async function printKeptMemories(query: Query, memories: readonly PersonalMemoryView[], print: (line: string) => void): Promise<void> {
  for (const memory of memories) {
    const parsed = MemoryDetailSchema.nullable().safeParse(queryOutcomeValue(await query({ kind: 'query', requestId: randomUUID(), query: 'memory_detail', memoryId: memory.memoryId })));
    const detail = parsed.success ? parsed.data : null;
    const shown = detail === null ? 'missing' : `${detail.memory.lifecycleState} source ${detail.provenance.available ? 'available' : 'gone'}`;
    print(`session delete kept memory ${memory.scope} ${printable(memory.content)}: ${shown}`);
  }
}
