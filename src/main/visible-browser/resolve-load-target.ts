import { BrowserHostError, isBrowserWorkspaceFileInput, resolveBrowserWorkspaceFile, type BrowserIdentity, type BrowserWorkspaceFileScope } from '@ornik/agent';
import type { OrnikWorkspaceFileAuthority, WorkspaceFilePartition } from './ornik-workspace-file-authority.js';

export interface LoadTargetInput {
  readonly identity: BrowserIdentity;
  /** The page storage of the tab's guest. */
  readonly partition: WorkspaceFilePartition;
  readonly authority: Pick<OrnikWorkspaceFileAuthority, 'grant' | 'install' | 'authorityUrl'> | null;
  /** The identity's workspace whose files may be shown, asked anew for every load; null when none is. */
  readonly workspaceFileScope: ((identity: BrowserIdentity) => BrowserWorkspaceFileScope | null | Promise<BrowserWorkspaceFileScope | null>) | null;
}

/** The address the guest loads for `url`: a file URL becomes an address of the identity's grant and never reaches the page. */
export async function resolveLoadTarget(input: LoadTargetInput, url: string): Promise<string> {
  if (!isBrowserWorkspaceFileInput(url)) return url;
  if (input.authority === null || input.workspaceFileScope === null) throw new BrowserHostError('browser_scheme_denied');
  const scope = await input.workspaceFileScope(input.identity);
  if (scope === null) throw new BrowserHostError('browser_workspace_file_unavailable');
  const outcome = await resolveBrowserWorkspaceFile(url, scope);
  if (outcome.status === 'unavailable') throw new BrowserHostError('browser_workspace_file_unavailable');
  if (outcome.status === 'denied') throw new BrowserHostError('browser_workspace_file_denied');
  const { target } = outcome;
  const grant = input.authority.grant(input.identity, target.root);
  input.authority.install(input.partition, input.identity);
  return input.authority.authorityUrl({ grantId: grant.grantId, relativePath: target.relativePath, search: target.search, hash: target.hash });
}
