/*
 * Pins down how connector permissions are read and tightened: a frozen permission that cannot be
 * read counts as blocked, a definition is judged by its rule ids and the configured default, and a
 * workspace's policy is applied over entries already frozen. The first two are checked as plain
 * functions, the last against defaults stored in a fresh ledger.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createSessionLedger, type SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow, insertWorkspace, testUuid } from '../../testing/work-ledger-rows.js';
import { applyWorkspaceConnectorPolicy, entryPermission, permissionForDefinition } from './workspace-connector-policy.js';

const WORKSPACE = testUuid(0x91);
/**
 * The extra fields come last, so they can add to or replace the basic ones. The derived name
 * matters because workspace defaults are looked up by name and not by tool id.
 */
const tool = (toolId: string, extra: Record<string, unknown> = {}) => ({ toolId, revision: '1', name: toolId.replaceAll('.', '_'), label: toolId, ...extra });
/**
 * Carries a rule id because a definition without one is blocked whatever the default says, which
 * would hide the effect of the deny below.
 */
const MAIL = tool('connector.mail.oversea_mail.send', { ruleIds: ['r1'], permission: { decision: 'allowed' } });
/**
 * Its id lies outside the connector prefix, so the policy is expected to leave it alone.
 */
const READ = tool('workspace.read', { permission: { decision: 'allowed' } });

let ledger: SessionLedger;
beforeEach(() => {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
});
afterEach(() => ledger.dispose());

describe('entryPermission', () => {
  it.each([
    ['no permission', {}],
    ['a null permission', { permission: null }],
    ['a bare decision string', { permission: 'allowed' }],
    ['an unknown decision', { permission: { decision: 'maybe' } }],
    ['a decision that is no string', { permission: { decision: 0 } }],
  ])('counts %s as blocked', (_label, extra) => {
    expect(entryPermission(tool('connector.mail.oversea_mail.send', extra))).toEqual({ decision: 'blocked' });
  });

  it('keeps a readable frozen permission', () => {
    expect(entryPermission(tool('connector.x', { permission: { decision: 'approval_required', ruleId: 'r1' } }))).toEqual({ decision: 'approval_required', ruleId: 'r1' });
  });
});

describe('permissionForDefinition', () => {
  // Rule ids are decisive: a missing list, an empty one or a bare string blocks even under allow.
  // With a rule present the default decides, and no default means allowed.
  it.each([
    [undefined, undefined, 'blocked'],
    [[], undefined, 'blocked'],
    [undefined, 'allow', 'blocked'],
    [[], 'allow', 'blocked'],
    [[], 'approve', 'blocked'],
    ['r1', 'allow', 'blocked'],
    [['r1'], 'deny', 'blocked'],
    [['r1'], 'approve', 'approval_required'],
    [['r1'], 'allow', 'allowed'],
    [['r1'], undefined, 'allowed'],
  ])('with rule ids %j under the default %j: %s', (ruleIds, configured, decision) => {
    // An undefined default leaves the map empty, which tests a tool the workspace never configured
    // instead of one configured with an undefined value.
    const defaults = new Map(configured === undefined ? [] : [['mail_send', configured]]);
    expect(permissionForDefinition({ name: 'mail_send', ...(ruleIds === undefined ? {} : { ruleIds }) }, defaults)).toBe(decision);
  });
});

describe('applyWorkspaceConnectorPolicy', () => {
  it('keeps no connector tool for a run without a workspace', () => {
    // Without a workspace there are no defaults to judge by, so MAIL is dropped although its
    // frozen decision was allowed.
    expect(applyWorkspaceConnectorPolicy(ledger.database, FIXED_OWNER_ID, null, [READ, MAIL])).toEqual([READ]);
  });

  it('never loosens a frozen decision, and blocks what the workspace denies', () => {
    // Frozen as approval_required while the workspace says allow, so the stricter frozen decision
    // has to win. MAIL is the reverse: frozen as allowed and denied by the workspace.
    const guarded = tool('connector.mail.oversea_mail.read', { ruleIds: ['r1'], permission: { decision: 'approval_required' } });
    insertRow(ledger.database, 'ornik_permission_defaults', {
      owner_id: FIXED_OWNER_ID,
      workspace_id: WORKSPACE,
      revision: 'r1',
      defaults_json: JSON.stringify({ [MAIL.name]: 'deny', [guarded.name]: 'allow' }),
    });
    const [read, mail, kept] = applyWorkspaceConnectorPolicy(ledger.database, FIXED_OWNER_ID, WORKSPACE, [READ, MAIL, guarded]);
    // Compares identity and not just content: an entry outside the policy's reach is passed
    // through as the same object.
    expect(read).toBe(READ);
    expect([mail?.permission, kept?.permission]).toMatchObject([{ decision: 'blocked' }, { decision: 'approval_required' }]);
  });
});
