/*
 * Calls the workspace adoption directly on a local kernel, without spawning the command line, and
 * checks the workspace list afterwards. One helper brings a kernel to the state an earlier run
 * leaves, with a default workspace, while the first test uses a kernel without one. Opened kernels
 * are kept in a shared list and closed one after another when a test ends.
 */
import { mkdirSync, realpathSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { openLocalKernel, type LocalKernel } from '@ornik/agent/testing';
import { adoptWorkspaceFolder } from './kernel-cli-workspace.js';

const kernels: LocalKernel[] = [];
afterEach(async () => {
  for (const kernel of kernels.splice(0)) await kernel.close();
});

type Workspace = { readonly workspaceId: string; readonly rootPath: string; readonly isDefault: boolean; readonly lifecycle: string };
const workspaces = async (kernel: LocalKernel) => (await kernel.value('workspaces')) as Workspace[];

async function kernelWithDefault(): Promise<{ kernel: LocalKernel; folder: (name: string) => string; defaultWorkspace: Workspace }> {
  const kernel = await openLocalKernel();
  kernels.push(kernel);
  // Makes the folder beside the kernel's data directory, not inside it, by adding to that
  // directory's path.
  const folder = (name: string): string => {
    const path = `${kernel.options.dataDirectory}-${name}`;
    mkdirSync(path, { recursive: true });
    return path;
  };
  // As an earlier run's first send did, the session provisions the configured folder as the default.
  await kernel.command({ type: 'session.create', commandId: crypto.randomUUID(), sessionId: crypto.randomUUID() });
  // The session just created is all that has happened on this kernel, so the first entry is taken
  // as the default.
  const [defaultWorkspace] = await workspaces(kernel);
  if (defaultWorkspace === undefined) throw new Error('no default was provisioned');
  return { kernel, folder, defaultWorkspace };
}

describe('the folder npm run kernel --workspace names', () => {
  it('is left to the first send on a profile without a default', async () => {
    const kernel = await openLocalKernel();
    kernels.push(kernel);
    // The folder is not created here: without a default the adoption answers undefined before it
    // looks at the folder.
    expect(await adoptWorkspaceFolder(kernel.agent, `${kernel.options.dataDirectory}-workspace`)).toBeUndefined();
    expect(await workspaces(kernel)).toEqual([]);
  });

  it.each([
    { case: 'the default folder itself', other: false },
    { case: 'another folder', other: true },
  ])('on a profile with a default, answers the workspace of $case and makes it the default', async ({ other }) => {
    const { kernel, folder, defaultWorkspace } = await kernelWithDefault();
    const path = other ? folder('other') : defaultWorkspace.rootPath;
    const workspaceId = await adoptWorkspaceFolder(kernel.agent, path);
    const listed = await workspaces(kernel);
    // Filtering first proves that exactly one default is left. The root path is compared with
    // links resolved, as the kernel lists it.
    expect(listed.filter((workspace) => workspace.isDefault)).toEqual([expect.objectContaining({ workspaceId, rootPath: realpathSync(path) })]);
    // With the default folder the same id comes back and one workspace is listed; with the other
    // folder a new id comes back and two are listed, the old default among them without its mark.
    expect(workspaceId === defaultWorkspace.workspaceId).toBe(!other);
    expect(listed).toHaveLength(other ? 2 : 1);
  });

  it('refuses the folder of an archived workspace with its code, changing nothing', async () => {
    const { kernel, folder } = await kernelWithDefault();
    const path = folder('archived');
    // A workspace is created from the reference that staging gives for the folder, not from the
    // path itself.
    const staged = kernel.agent.desktopAuthority.stageProjectDirectory(path);
    const created = (await kernel.command({ type: 'workspace.create', commandId: crypto.randomUUID(), displayName: 'Old', directoryReference: staged.directoryReference })) as {
      result: { workspace: Workspace };
    };
    await kernel.command({ type: 'workspace.archive', commandId: crypto.randomUUID(), workspaceId: created.result.workspace.workspaceId });
    // Taken after archiving, so the comparison at the end covers the refused adoption alone, the
    // default mark included.
    const before = await workspaces(kernel);
    await expect(adoptWorkspaceFolder(kernel.agent, path)).rejects.toThrow('The folder belongs to an archived workspace (workspace_root_archived_requires_restoration).');
    expect(await workspaces(kernel)).toEqual(before);
  });
});
