/*
 * Pins how a tool's frozen policy revision decides whether a call meets the workspace's live
 * settings. `policyOver` builds the policy over an in-memory record of defaults keyed by owner and
 * workspace, and `callFrozenAt` supplies a call with a chosen revision. The cases compare the
 * settings and revision returned, the fallback to the kernel's binding, and the inputs of the
 * revision hash.
 */
import { describe, expect, it } from 'vitest';
import type { RunSessionAuthority } from '../../../ledger/index.js';
import { createRunWorkspacePolicy, workspacePolicyRevision, type RunWorkspacePolicyDependencies } from './run-workspace-policy.js';
import type { ToolCallContext } from './tool-call-context.js';

const OWNER = 'owner-1';
const WORKSPACE = 'workspace-1';

function policyOver(stored: Readonly<Record<string, Record<string, string>>>, authority: RunSessionAuthority | null = { ownerId: OWNER, workspaceId: WORKSPACE }) {
  const read: string[] = [];
  const dependencies: RunWorkspacePolicyDependencies = {
    sessions: { readRunSessionAuthority: () => authority },
    tools: {
      readPermissionDefaultsRow: (ownerId, workspaceId) => {
        // Logs the lookup as `owner/workspace`, so a test can see whose defaults were asked for as
        // well as what came back.
        read.push(`${ownerId}/${workspaceId}`);
        const defaults = stored[`${ownerId}/${workspaceId}`];
        return defaults === undefined ? null : { revision: 'r1', defaultsJson: JSON.stringify(defaults) };
      },
    },
    binding: { ownerId: 'kernel-owner', workspaceId: 'kernel-workspace' },
  };
  return { policy: createRunWorkspacePolicy(dependencies), read };
}

/**
 * The policy reads the run id, the session id and the frozen revision from a call, so the cast
 * stands in for the other fields.
 */
const callFrozenAt = (policyRevision: string): ToolCallContext =>
  ({ runId: 'run-1', sessionId: 'session-1', tool: { permission: { decision: 'allowed', policyRevision } } }) as unknown as ToolCallContext;

describe('the live workspace policy of a tool call', () => {
  // In the first case `sometimes` is no known setting, so `grep` drops out and two entries remain.
  // In the second the revision's prefix short-circuits both methods, and the stored `deny` is not
  // consulted. The third expects the hash of the same owner, workspace, `r1` and settings.
  it.each<{ name: string; frozen: string; defaults: Record<string, string>; expected: unknown }>([
    {
      name: 'a tool the registry froze meets the current settings, and keeps its own revision',
      frozen: 'fresh-default-1',
      defaults: { exec: 'deny', write: 'approve', grep: 'sometimes' },
      expected: { defaults: { exec: 'deny', write: 'approve' }, revision: 'fresh-default-1' },
    },
    {
      name: 'a tool frozen under a workspace policy keeps what the run froze',
      frozen: 'workspace-policy-v1:frozen',
      defaults: { exec: 'deny' },
      expected: { defaults: {}, revision: 'workspace-policy-v1:frozen' },
    },
    {
      name: 'a tool of any other revision meets the workspace’s current revision',
      frozen: 'special-1',
      defaults: { exec: 'allow' },
      expected: { defaults: { exec: 'allow' }, revision: workspacePolicyRevision(OWNER, WORKSPACE, 'r1', new Map([['exec', 'allow']])) },
    },
  ])('$name', ({ frozen, defaults, expected }) => {
    const { policy } = policyOver({ [`${OWNER}/${WORKSPACE}`]: defaults });
    const call = callFrozenAt(frozen);
    expect({ defaults: policy.permissionDefaults(call), revision: policy.currentPolicyRevision(call) }).toEqual(expected);
  });

  it('reads the kernel’s own owner and workspace for a run the ledger does not place, and counts a "__proto__" tool name as its own entry', () => {
    // `JSON.parse` makes `__proto__` an own property, where an object literal would set the
    // prototype instead. The null authority sends both ids to the binding.
    const { policy, read } = policyOver({ 'kernel-owner/kernel-workspace': JSON.parse('{"__proto__":"deny"}') as Record<string, string> }, null);
    const defaults = policy.permissionDefaults(callFrozenAt('fresh-default-1')) ?? {};
    expect(read).toEqual(['kernel-owner/kernel-workspace']);
    expect(Object.hasOwn(defaults, '__proto__')).toBe(true);
  });

  it('changes the revision with any setting, the stored revision, the owner or the workspace', () => {
    const base = workspacePolicyRevision(OWNER, WORKSPACE, 'r1', new Map([['exec', 'allow']]));
    expect(base.startsWith('workspace-policy-v1:')).toBe(true);
    expect(workspacePolicyRevision(OWNER, WORKSPACE, 'r1', new Map([['exec', 'allow']]))).toBe(base);
    // Each variant alters one of the four hashed inputs, so a digest that left one out would equal
    // the base here.
    for (const other of [
      workspacePolicyRevision(OWNER, WORKSPACE, 'r1', new Map([['exec', 'deny']])),
      workspacePolicyRevision(OWNER, WORKSPACE, 'r2', new Map([['exec', 'allow']])),
      workspacePolicyRevision('owner-2', WORKSPACE, 'r1', new Map([['exec', 'allow']])),
      workspacePolicyRevision(OWNER, 'workspace-2', 'r1', new Map([['exec', 'allow']])),
    ]) {
      expect(other).not.toBe(base);
    }
  });
});
