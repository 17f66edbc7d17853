import { boundedText, counted, discoveryLimit, optionalText, pathBelowSearched, type DiscoveryContext } from './discovery-call.js';
import { FIND_DEFAULT_LIMIT, FIND_MAX_LIMIT } from './filesystem-discovery-definitions.js';
import { FilesystemToolError } from './filesystem-tool-error.js';
import { createGlobMatcher } from './match-glob.js';
import type { ToolExecutor } from '../../../protocol/index.js';
import { compareWalkOrder, walkWorkspaceInto } from './walk-workspace.js';
import { createFirstInOrder } from './first-in-order.js';

/** A match as printed, and the path from the root that orders it. */
interface FoundPath {
  readonly candidate: string;
  readonly relativePath: string;
}

export function createFindExecutor(context: DiscoveryContext): ToolExecutor {
  return {
    async execute(call) {
      const { input, signal } = call;
      const pattern = optionalText(input.pattern) ?? '';
      if (pattern.trim() === '') throw new FilesystemToolError('filesystem_pattern_invalid', 'pattern must be a non-empty string');
      const limit = discoveryLimit(input.limit, FIND_DEFAULT_LIMIT, FIND_MAX_LIMIT);
      const matches = createGlobMatcher(pattern);
      const root = await context.callRoot(call);
      // Only the paths that can still be among the first `limit` are held, however large the tree.
      const selection = createFirstInOrder<FoundPath>(limit, compareWalkOrder);
      await walkWorkspaceInto(
        root,
        optionalText(input.path) ?? '.',
        (entry, start) => {
          // A directory's candidate ends in "/", so in basename mode only patterns matching the empty text list it.
          const candidate = `${pathBelowSearched(start, entry.absolutePath)}${entry.directory ? '/' : ''}`;
          if (matches(candidate)) selection.offer({ candidate, relativePath: entry.relativePath });
        },
        signal,
        true,
        context.hooks,
      );
      const found = selection.first().map((path) => path.candidate);
      const limited = selection.offered() > limit;
      const bounded = boundedText(found.join('\n'));
      const bounds = limited || bounded.truncated ? ' (bounded)' : '';
      return {
        modelContent: bounded.text === '' ? 'No files found matching pattern' : bounded.text,
        presentation: `Find returned ${counted(found.length, 'path', 'paths')}${bounds}`,
      };
    },
  };
}
