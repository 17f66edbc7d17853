import type { ClaimedRun } from '../runtime/run-setup/claimed-run.js';
import type { RunPermissionSnapshot } from '../runtime/run-setup/run-tool-governance.js';

/** A claimed run of a session without a workspace or a model connection, as the dispatch answers it. */
export function claimedRunFixture(runId: string, sessionId: string, overrides: Partial<ClaimedRun> = {}): ClaimedRun {
  return {
    runId,
    sessionId,
    workspaceId: null,
    guestForm: false,
    request: 'hello',
    history: { mode: 'persistent', start: 'new' },
    attachments: [],
    modelConnection: null,
    toolSnapshot: [],
    workspaceRoot: null,
    executionIntent: 'direct',
    interactionMode: 'ask',
    collaborationMode: 'standard',
    permissionSnapshot: { roots: [], process: { authority: 'host_process', environment: [] } } as unknown as RunPermissionSnapshot,
    projectDomainRules: null,
    verticalPackToolNames: [],
    ...overrides,
  };
}
