import type { ShellSystem } from '../../shell/index.js';
import type { SystemOpenRequest } from './system-open-attachment-snapshots.js';

/** A staged attachment the page asked to open, with the shell that opens it. */
export interface SystemOpenAttachment {
  readonly workspaceRoot: string;
  readonly workspacePath: string;
  readonly name: string;
  readonly byteLength: number;
  readonly contentDigest: string;
  readonly system: Pick<ShellSystem, 'openPath' | 'showItemInFolder'>;
}

export interface SystemOpenSnapshotSource {
  open(request: SystemOpenRequest): Promise<'opened' | 'revealed'>;
}

/**
 * Opens a draft or run attachment through a private snapshot of it. The
 * reply admits no failure code, so a refused or failed snapshot (changed
 * bytes, full capacity, unwritable root) answers "unavailable".
 */
export async function openRunAttachmentInSystem(input: SystemOpenAttachment, snapshots: SystemOpenSnapshotSource): Promise<'opened' | 'revealed' | 'unavailable'> {
  try {
    return await snapshots.open({
      workspaceRoot: input.workspaceRoot,
      workspacePath: input.workspacePath,
      name: input.name,
      byteLength: input.byteLength,
      contentDigest: input.contentDigest,
      shell: input.system,
    });
  } catch {
    return 'unavailable';
  }
}
