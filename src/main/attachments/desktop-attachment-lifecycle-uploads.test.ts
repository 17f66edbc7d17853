/*
 * Drives the uploads of an attachment lifecycle from begin to finish or disposal, over real
 * runtime and workspace folders. An upload is begun for a sender and a workspace, appended to
 * under the returned handle, and finished into an issued attachment that the custody can resolve.
 * The other test covers a custody that could not be restored and uploads still open at disposal.
 */
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { createManualTimers } from '../testing/index.js';
import { useTemporaryWorkspaces } from '../testing/temporary-workspaces.js';
import { DEFAULT_UPLOAD_IDLE_TIMEOUT_MS, OrnikDesktopAttachmentLifecycle } from './index.js';

const temporaryWorkspace = useTemporaryWorkspaces();

async function fixture() {
  const directory = await temporaryWorkspace('ornik-lifecycle-uploads-');
  const workspace = path.join(directory, 'workspace');
  await mkdir(workspace);
  return { runtime: path.join(directory, 'runtime'), workspace };
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('the attachment lifecycle\'s uploads', () => {
  it('stage a finished upload through the custody, which issues it for the workspace', async () => {
    const { runtime, workspace } = await fixture();
    // The failure reporter throws, so a failure reported while opening is not passed over in
    // silence.
    const lifecycle = await OrnikDesktopAttachmentLifecycle.open(runtime, (area, failure) => {
      throw new Error(`${area}: ${String(failure)}`);
    });
    const handle = await lifecycle.uploads.begin({ senderId: 3, workspaceRoot: workspace, name: 'pasted.txt' });
    await lifecycle.uploads.append(3, handle, bytes('hello '));
    await lifecycle.uploads.append(3, handle, bytes('world'));
    const issued = await lifecycle.uploads.finish(3, handle);
    // 6 bytes of `hello ` and 5 of `world` make the 11, and the revision names the folder inside
    // the workspace.
    expect(issued).toMatchObject({ name: 'pasted.txt', byteLength: 11, workspacePath: `.ornik/attachments/${issued.revision}/pasted.txt` });
    await expect(lifecycle.custody.resolveIssuedAttachment(workspace, issued.revision)).resolves.toMatchObject({ revision: issued.revision });
    expect(await readdir(path.join(runtime, 'desktop-attachments', 'uploads'))).toEqual([]);
    await lifecycle.dispose();
  });

  it('refuse to begin while the custody is unavailable, and drop every upload at disposal', async () => {
    const { runtime, workspace } = await fixture();
    await mkdir(path.join(runtime, 'desktop-attachments'), { recursive: true });
    // Unreadable custody state must not make `open` reject: it is reported as `custody_restore`,
    // and only beginning an upload fails.
    await writeFile(path.join(runtime, 'desktop-attachments', 'pending-custody.json'), 'not json');
    const reported: string[] = [];
    const broken = await OrnikDesktopAttachmentLifecycle.open(runtime, (area) => void reported.push(area));
    expect(reported).toEqual(['custody_restore']);
    await expect(broken.uploads.begin({ senderId: 1, workspaceRoot: workspace, name: 'a.txt' })).rejects.toThrow('attachment_custody_unavailable');
    await broken.dispose();

    // A second runtime folder is needed because the first still holds the broken custody file; the
    // workspace is reused.
    const { runtime: healthy } = await fixture();
    const timers = createManualTimers();
    const lifecycle = await OrnikDesktopAttachmentLifecycle.open(healthy, () => undefined, { uploads: { timers } });
    await lifecycle.uploads.begin({ senderId: 1, workspaceRoot: workspace, name: 'a.txt' });
    await lifecycle.uploads.begin({ senderId: 2, workspaceRoot: workspace, name: 'b.txt' });
    await lifecycle.dispose();
    expect(await readdir(path.join(healthy, 'desktop-attachments', 'uploads'))).toEqual([]);
    // Goes past the idle timeout after disposal, so an idle timer left over from either upload
    // would have its chance to run; none may still be pending.
    timers.advance(DEFAULT_UPLOAD_IDLE_TIMEOUT_MS);
    expect(timers.pending()).toBe(0);
  });
});
