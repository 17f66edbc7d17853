import { describe, expect, it } from 'vitest';
import type { RunPermissionMode } from '../../../protocol/index.js';
import { effectiveRuleDecision } from './run-permission-rules.js';

const ROUTINE_EDIT = ['filesystem.write', 'ornik.native', 'write', 'workspace'] as const;
const PRODUCT_MUTATION = ['ornik.collaboration.manage_saved_agent', 'ornik.core', 'manage_saved_agent', 'workspace'] as const;
const FIRST_PARTY_EFFECTFUL = ['process.exec', 'ornik.native', 'exec', 'external'] as const;
const THIRD_PARTY_EFFECTFUL = ['connector.acme.crm.update', 'connector', 'crm_update', 'external'] as const;
const THIRD_PARTY_PURE = ['connector.acme.crm.read', 'connector', 'crm_read', 'none'] as const;
const BROWSER = ['browser.tool', 'connector', 'browser_tool', 'none'] as const;

type Tool = readonly [string, string, string, string];
const MODES: readonly RunPermissionMode[] = ['request_approval', 'approve_risky', 'full_access'];

describe('effectiveRuleDecision', () => {
  it.each<[string, Tool, string, [string, string, string]]>([
    ['a deny rule of a routine edit', ROUTINE_EDIT, 'core.workspace.outside.deny', ['deny', 'deny', 'deny']],
    ['an approve rule of a routine edit', ROUTINE_EDIT, 'core.write.approve', ['allow', 'allow', 'allow']],
    ['an approve rule of the direct product mutation', PRODUCT_MUTATION, 'core.collaboration.manage.approve', ['allow', 'ask', 'allow']],
    ['an approve rule of another first-party tool', FIRST_PARTY_EFFECTFUL, 'core.exec.high_risk.approve', ['ask', 'ask', 'allow']],
    ['an allow rule of a third-party effectful tool', THIRD_PARTY_EFFECTFUL, 'core.read.allow', ['allow', 'allow', 'allow']],
    ['an unknown ending of a first-party tool', FIRST_PARTY_EFFECTFUL, 'core.exec.custom', ['allow', 'allow', 'allow']],
    ['an unknown ending of a third-party effectful tool', THIRD_PARTY_EFFECTFUL, 'vendor.crm.update', ['ask', 'allow', 'allow']],
    ['an unknown ending of a third-party tool without side effect', THIRD_PARTY_PURE, 'vendor.crm.read', ['allow', 'allow', 'allow']],
    ['an unknown ending of "browser_tool" without side effect', BROWSER, 'vendor.browser.go', ['ask', 'allow', 'allow']],
  ])('decides %s', (_name, [toolId, origin, name, sideEffect], rule, expected) => {
    expect(MODES.map((mode) => effectiveRuleDecision(mode, toolId, origin, name, sideEffect, rule))).toEqual(expected);
  });
});
