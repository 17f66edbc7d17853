import type { SystemOpenInput, SystemOpenSnapshots } from '../os-authority/index.js';

/**
 * Opens a draft or run attachment through a private snapshot of it. The
 * reply admits no failure code, so a refused or failed snapshot (changed
 * bytes, full capacity, unwritable root) answers "unavailable".
 */
export async function openRunAttachmentInSystem(input: SystemOpenInput, snapshots: SystemOpenSnapshots): Promise<'opened' | 'revealed' | 'unavailable'> {
  const { system, ...attachment } = input;
  try {
    return await snapshots.open({ ...attachment, shell: system });
  } catch {
    return 'unavailable';
  }
}
