import type { LoopImageBlock } from '@brask/agent-loop';
import type { RunLoopSession } from '../runtime/index.js';

export interface RunAttachmentSplit {
  readonly promptText: string;
  readonly images: readonly LoopImageBlock[];
}

/** The prompt of a run with ordinary attachments: the request as sent. */
export function splitRunAttachments(
  request: string,
  _attachments: RunLoopSession['attachments'],
  _options: { readonly workspaceRoot: string },
): RunAttachmentSplit {
  return { promptText: request, images: [] };
}

/** The prompt of a run with attachments scoped to its message: the request as sent. */
export function messageScopedAttachmentContext(
  request: string,
  _attachments: NonNullable<RunLoopSession['messageScopedAttachments']>,
): RunAttachmentSplit {
  return { promptText: request, images: [] };
}
