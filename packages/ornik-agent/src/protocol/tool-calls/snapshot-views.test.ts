/*
 * Tests the egress, approval and usage schemas on their own, outside a full snapshot. Each row
 * names its schema, so one table serves all three, and most rows alter a single field of a valid
 * fixture.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_DIGEST, FIXTURE_IDS, FIXTURE_TIMESTAMP } from '../../testing/protocol-fixtures.js';
import { ApprovalViewSchema } from './approval-view.js';
import { EgressDecisionViewSchema } from './egress-decision-view.js';
import { RunUsageSchema } from '../sessions/run-usage.js';

const egress = {
  decision: 'allowed',
  route: 'model:anthropic',
  purpose: 'model_request',
  classification: 'workspace_content',
  fingerprint: FIXTURE_DIGEST,
};

/**
 * Omits `windowTokens`, which is optional but must not be zero when given. The total of 15 is 10
 * input plus 5 output tokens.
 */
const usage = {
  input: 10,
  output: 5,
  cacheRead: 0,
  cacheWrite: 0,
  totalTokens: 15,
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
};

describe('views embedded in the session snapshot', () => {
  // The repeated tool id is 20,000 characters long and must pass, because a length limit there
  // would make a whole snapshot unreadable over one stored approval.
  it.each([
    ['an egress decision', EgressDecisionViewSchema, egress, true],
    ['an upper-case egress fingerprint', EgressDecisionViewSchema, { ...egress, fingerprint: 'A'.repeat(64) }, false],
    ['a route of 257 characters', EgressDecisionViewSchema, { ...egress, route: 'r'.repeat(257) }, false],
    [
      'an approval with a very long tool id',
      ApprovalViewSchema,
      {
        approvalId: FIXTURE_IDS.approval,
        sessionId: FIXTURE_IDS.session,
        runId: FIXTURE_IDS.run,
        toolCallId: 'call_1',
        toolId: 'connector.'.repeat(2000),
        summary: 'Write a file',
        requestedAt: FIXTURE_TIMESTAMP,
        expiresAt: FIXTURE_TIMESTAMP,
        status: 'pending',
      },
      true,
    ],
    ['usage without the context window', RunUsageSchema, usage, true],
    ['usage without its cost', RunUsageSchema, { ...usage, cost: undefined }, false],
    ['usage with a zero context window', RunUsageSchema, { ...usage, windowTokens: 0 }, false],
    ['usage with a negative token count', RunUsageSchema, { ...usage, output: -1 }, false],
  ])('checks %s', (_case, schema, candidate, valid) => {
    expect(schema.safeParse(candidate).success).toBe(valid);
  });
});
