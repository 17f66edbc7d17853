import { randomUUID } from 'node:crypto';
import type {
  SessionApprovalDecision,
  SessionApprovalRuleGrant,
  SessionApprovalRuleIdentity,
  SessionApprovalRuleRow,
} from '../../../ledger/index.js';
import { resolveStorePort, type GovernedToolStorePort } from '../tool-contract/index.js';

export interface SessionApprovalRuleView {
  readonly ruleRecordId: string;
  readonly sessionId: string;
  readonly policyRuleId: string;
  readonly resourceScope: string;
  readonly sideEffect: string;
  readonly decision: SessionApprovalDecision;
  readonly status: 'active' | 'revoked';
  readonly createdAt: string;
  readonly updatedAt: string;
  readonly revokedAt: string | null;
}

export interface SessionApprovalRuleRecord extends SessionApprovalRuleIdentity {
  readonly decision: SessionApprovalDecision;
}

export interface SessionApprovalRuleLedgerOptions {
  /** Milliseconds since the epoch. */
  readonly now?: () => number;
  readonly randomUuid?: () => string;
}

function toView(row: SessionApprovalRuleRow): SessionApprovalRuleView {
  return Object.freeze({
    ruleRecordId: row.rule_record_id,
    sessionId: row.session_id,
    policyRuleId: row.policy_rule_id,
    resourceScope: row.resource_scope,
    sideEffect: row.side_effect,
    decision: row.decision,
    status: row.status,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
    revokedAt: row.revoked_at,
  });
}

/**
 * The explicit decisions a user asked to reuse for the rest of a session.
 * A rule matches only its whole identity (session, rule, scope and side
 * effect); the newest decision for an identity replaces the older one.
 */
export class SessionApprovalRuleLedger {
  readonly #store: GovernedToolStorePort;
  readonly #now: () => number;
  readonly #randomUuid: () => string;

  constructor(store: Parameters<typeof resolveStorePort>[0], options: SessionApprovalRuleLedgerOptions = {}) {
    this.#store = resolveStorePort(store);
    this.#now = options.now ?? Date.now;
    this.#randomUuid = options.randomUuid ?? randomUUID;
  }

  /** Revoking the identity's active rule and inserting the new one commit together, or neither does. */
  record(input: SessionApprovalRuleRecord): SessionApprovalRuleView {
    const timestamp = new Date(this.#now()).toISOString();
    const ruleRecordId = this.#randomUuid();
    const identity = {
      sessionId: input.sessionId,
      policyRuleId: input.policyRuleId,
      resourceScope: input.resourceScope,
      sideEffect: input.sideEffect,
    };
    const { tools } = this.#store;
    this.#store.transaction(() => {
      tools.revokeActiveSessionApprovalRules({ ...identity, timestamp });
      tools.insertSessionApprovalRule({ ...identity, ruleRecordId, decision: input.decision, timestamp });
    });
    return Object.freeze({
      ruleRecordId,
      ...identity,
      decision: input.decision,
      status: 'active',
      createdAt: timestamp,
      updatedAt: timestamp,
      revokedAt: null,
    });
  }

  active(identity: SessionApprovalRuleIdentity): SessionApprovalDecision | null {
    return this.#store.tools.readActiveSessionApprovalDecision(identity);
  }

  /** The active rule with the input of the approval it was granted with, the last one for `riskReason` before it. */
  activeWithGrant(identity: SessionApprovalRuleIdentity, riskReason: string): SessionApprovalRuleGrant | null {
    return this.#store.tools.readActiveSessionApprovalRuleGrant(identity, riskReason);
  }

  /** False, changing nothing, for a record of another session, one already revoked or an unknown id. */
  revoke(ruleRecordId: string, sessionId: string): boolean {
    const timestamp = new Date(this.#now()).toISOString();
    return this.#store.tools.revokeSessionApprovalRule(ruleRecordId, sessionId, timestamp).changes === 1;
  }

  /** Active and revoked records, oldest first. */
  list(sessionId: string): readonly SessionApprovalRuleView[] {
    return Object.freeze(this.#store.tools.listSessionApprovalRules(sessionId).map(toView));
  }
}
