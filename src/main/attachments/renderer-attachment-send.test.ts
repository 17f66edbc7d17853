/*
 * Checks the custody and the kernel together: two files are staged, one staged copy is altered on
 * disk, and both are sent to a session. The kernel asks the same custody instance that did the
 * staging, so its verdict on each send comes from that custody's `validate`.
 */
import { mkdirSync } from 'node:fs';
import { chmod, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { removeWritableTree } from '@ornik/agent';
import { openLocalKernel, testUuid, type LocalKernel } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { OrnikRendererAttachmentCustody } from './ornik-renderer-attachment-custody.js';

const kernels: LocalKernel[] = [];
const folders: string[] = [];
// Kernels close before the folders they work in are removed. `splice(0)` empties the lists, so a
// later test does not clean up the same entries again.
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
  await Promise.all(folders.splice(0).map((folder) => removeWritableTree(folder)));
});

let ids = 0;
/**
 * The first id is built from 0x7601; the session's 0x7690 would be reached at the 144th call.
 */
const commandId = (): string => testUuid(0x7600 + ++ids);
const text = (value: string) => ({ chunks: [{ kind: 'text' as const, text: value }] });

describe('a send with draft attachments to a real kernel', () => {
  it('is admitted for the staged bytes and refused "attachment_not_staged" once the staged file was changed', async () => {
    const custody = new OrnikRendererAttachmentCustody();
    const kernel = await openLocalKernel({
      script: [text('OK'), text('Read them.')],
      overrides: () => ({ rendererAttachments: { validate: (root, attachments) => custody.validate(root, attachments) } }),
    });
    kernels.push(kernel);
    const folder = `${kernel.options.dataDirectory}-project`;
    mkdirSync(folder, { recursive: true });
    folders.push(folder);
    const { directoryReference } = kernel.agent.desktopAuthority.stageProjectDirectory(folder);
    const created = (await kernel.command({ type: 'workspace.create', commandId: commandId(), displayName: 'Files', directoryReference })) as { result: { workspace: { workspaceId: string } } };
    const { workspaceId } = created.result.workspace;
    const sessionId = testUuid(0x7690);
    await kernel.command({ type: 'session.create', commandId: commandId(), sessionId, workspaceId });
    const root = kernel.agent.desktopAuthority.attachmentWorkspaceRoot(workspaceId);
    if (root === null) throw new Error('workspace root missing');

    const sources = `${kernel.options.dataDirectory}-sources`;
    mkdirSync(sources, { recursive: true });
    folders.push(sources);
    await writeFile(path.join(sources, 'kept.txt'), 'kept bytes');
    await writeFile(path.join(sources, 'tampered.txt'), 'tampered bytes');
    const kept = await custody.stage(path.join(sources, 'kept.txt'), root);
    const tampered = await custody.stage(path.join(sources, 'tampered.txt'), root);
    const tamperedFile = path.join(root, tampered.workspacePath);
    // Gives the owner write permission, so the file's mode cannot stop the overwrite below.
    await chmod(tamperedFile, 0o644);
    // Both texts are 14 bytes long, so a comparison of sizes alone would not notice the change.
    await writeFile(tamperedFile, 'TAMPERED bytes');

    const send = (attachment: unknown) => kernel.command({ type: 'session.send', commandId: commandId(), sessionId, text: 'Read the notes.', attachments: [attachment] });
    // The altered file goes first, so the accepted send after it also shows that a refusal leaves
    // the session usable.
    expect(await send(tampered)).toMatchObject({ status: 'rejected', code: 'attachment_not_staged' });
    expect(await send(kept)).toMatchObject({ status: 'accepted' });
  });
});
