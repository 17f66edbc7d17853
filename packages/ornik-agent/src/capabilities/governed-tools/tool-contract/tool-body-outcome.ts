import type { CommittedToolResult } from './committed-tool-result.js';
import type { AbortCause } from '../../../protocol/index.js';

export type ToolBodyOutcome =
  | { readonly status: 'completed'; readonly result: CommittedToolResult }
  | {
      readonly status: 'failed';
      readonly code: string;
      /** Detail the model reads. */
      readonly message?: string;
      /** Only on a failure the executor declared in its result. */
      readonly modelContent?: string;
      readonly retryable?: boolean;
    }
  | { readonly status: 'cancelled'; readonly cause: AbortCause };
