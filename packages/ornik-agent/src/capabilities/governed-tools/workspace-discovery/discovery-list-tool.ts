/*
 * Lists one directory for the model, one base name per line, with "/" after directories. The whole
 * directory is listed first and cut to the limit afterwards, so the executor can tell whether
 * entries were left out. The text then goes through the shared byte bound.
 */
import path from 'node:path';
import { boundedText, counted, discoveryLimit, optionalText, type DiscoveryContext } from './discovery-call.js';
import { LS_DEFAULT_LIMIT } from './filesystem-discovery-definitions.js';
import { checkCancelled } from './filesystem-tool-error.js';
import type { ToolExecutor } from '../../../protocol/index.js';
import { listWorkspaceEntries } from './walk-workspace.js';

export function createListExecutor(context: DiscoveryContext): ToolExecutor {
  return {
    async execute(call) {
      const { input, signal } = call;
      const root = await context.callRoot(call);
      const entries = await listWorkspaceEntries(root, optionalText(input.path) ?? '.', signal, context.hooks);
      // Checked after the listing, so a bad path is reported before a bad limit.
      const limit = discoveryLimit(input.limit, LS_DEFAULT_LIMIT);
      const kept = entries.slice(0, limit);
      const limited = kept.length < entries.length;
      const bounded = boundedText(kept.map((entry) => `${path.basename(entry.absolutePath)}${entry.directory ? '/' : ''}`).join('\n'));
      checkCancelled(signal);
      // Either cut marks the result: 7 entries with limit 2 give "Listed 2 entries (bounded)".
      const bounds = limited || bounded.truncated ? ' (bounded)' : '';
      return {
        modelContent: bounded.text === '' ? '(empty directory)' : bounded.text,
        presentation: `Listed ${counted(kept.length, 'entry', 'entries')}${bounds}`,
      };
    },
  };
}
