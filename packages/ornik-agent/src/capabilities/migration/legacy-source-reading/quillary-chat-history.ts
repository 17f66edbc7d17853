import { basename, join } from 'node:path';
import type { QuillaryChatHistoryCount } from './quillary-source-inventory.js';
import { dirFiles } from './quillary-source-files.js';

/**
 * How many of the earlier app's cached chats belong to this agent, and how many
 * of those its session index knows. A name that is not valid percent-encoding throws.
 */
export function readChatHistoryCounts(profileRoot: string, agentId: string, indexEntries: ReadonlyMap<string, unknown>): QuillaryChatHistoryCount {
  const counts = { total: 0, matched: 0, unmatched: 0 };
  const prefix = `agent:${agentId}:`;
  for (const file of dirFiles(join(profileRoot, 'quillary', 'chat-history'))) {
    const name = basename(file);
    if (!name.endsWith('.json')) continue;
    const key = decodeURIComponent(name.slice(0, -'.json'.length));
    if (!key.startsWith(prefix)) continue;
    counts.total += 1;
    if (indexEntries.has(key.slice(prefix.length))) counts.matched += 1;
    else counts.unmatched += 1;
  }
  return counts;
}
