/*
 * Lists the workspace paths that match a glob. Pattern and limit are checked before the root is
 * resolved and the walk opened, so bad input fails early. Matches are gathered in the walk's order
 * up to the limit, and the joined text is then cut to the shared output cap.
 */
import { boundedText, counted, discoveryLimit, optionalText, pathBelowSearched, type DiscoveryContext } from './discovery-call.js';
import { FIND_DEFAULT_LIMIT, FIND_MAX_LIMIT } from './filesystem-discovery-definitions.js';
import { FilesystemToolError } from './filesystem-tool-error.js';
import { createGlobMatcher } from './match-glob.js';
import type { ToolExecutor } from '../../../protocol/index.js';
import { openOrderedWorkspaceWalk } from './walk-workspace-in-order.js';

export function createFindExecutor(context: DiscoveryContext): ToolExecutor {
  return {
    async execute(call) {
      const { input, signal } = call;
      // A pattern that is not a string becomes empty and is refused like a blank one.
      const pattern = optionalText(input.pattern) ?? '';
      if (pattern.trim() === '') throw new FilesystemToolError('filesystem_pattern_invalid', 'pattern must be a non-empty string');
      const limit = discoveryLimit(input.limit, FIND_DEFAULT_LIMIT, FIND_MAX_LIMIT);
      const matches = createGlobMatcher(pattern);
      const root = await context.callRoot(call);
      const walk = await openOrderedWorkspaceWalk(root, optionalText(input.path) ?? '.', signal, true, context.hooks);
      const found: string[] = [];
      let limited = false;
      try {
        // The walk hands entries out in order, so it stops at the first match past the limit.
        for (let entry = await walk.next(); entry !== undefined; entry = await walk.next()) {
          // A directory's candidate ends in "/", so in basename mode only patterns matching the empty text list it.
          const candidate = `${pathBelowSearched(walk.start, entry.absolutePath)}${entry.directory ? '/' : ''}`;
          if (!matches(candidate)) continue;
          // Tested before adding, so with a limit of 2 and exactly two matches the walk ends by
          // itself and the result is not called bounded; a third match sets the flag.
          if (found.length === limit) {
            limited = true;
            break;
          }
          found.push(candidate);
        }
      } finally {
        // Reached on a normal end, on the early stop and on a failure.
        walk.close();
      }
      const bounded = boundedText(found.join('\n'));
      const bounds = limited || bounded.truncated ? ' (bounded)' : '';
      return {
        modelContent: bounded.text === '' ? 'No files found matching pattern' : bounded.text,
        presentation: `Find returned ${counted(found.length, 'path', 'paths')}${bounds}`,
      };
    },
  };
}
