import { parsePermissionDefaults, type ModelEgressDecision, type SqliteToolStore } from '../../../ledger/index.js';
import { frozenRouteVerifies } from './frozen-route-verifies.js';
import { modelEgressBindingFingerprint } from './model-egress-binding-fingerprint.js';
import type { ModelEgressConnection, ModelEgressRequest } from './model-egress-request.js';
import {
  IM_GUEST_MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_CLASSIFICATION,
  MODEL_EGRESS_POLICY_ACTION,
  MODEL_EGRESS_PURPOSE,
  type ModelEgressVerdict,
} from './model-egress-vocabulary.js';

export interface ModelEgressDecider {
  /** Synchronous; only "allowed" lets the request leave. */
  decide(request: ModelEgressRequest): ModelEgressDecision;
}

export interface DefaultModelEgressDeciderDependencies {
  /** The stored permission defaults of an owner's workspace, or null; may throw on a row it cannot read. */
  readonly permissions: Pick<SqliteToolStore, 'readPermissionDefaultsRow'>;
}

const LABEL_MAX_LENGTH = 128;
const ROUTE_MAX_LENGTH = 256;

/** The decision copies the request's texts; one that the decision record cannot hold is replaced by the known value. */
function label(text: string, fallback: string): string {
  return text.length >= 1 && text.length <= LABEL_MAX_LENGTH ? text : fallback;
}

/** A bounded label of the route: which connection and model, never an endpoint's credential. */
function routeLabel(connection: ModelEgressConnection): string {
  return `${connection.provider}:${connection.model}`.slice(0, ROUTE_MAX_LENGTH);
}

/**
 * Decides whether one payload may go to one frozen route. It never lets a
 * request through by default: only an "allow" entry, or a workspace that
 * stores no entry for model egress, allows it.
 */
export class DefaultModelEgressDecider implements ModelEgressDecider {
  readonly #permissions: DefaultModelEgressDeciderDependencies['permissions'];

  constructor(dependencies: DefaultModelEgressDeciderDependencies) {
    this.#permissions = dependencies.permissions;
  }

  decide(request: ModelEgressRequest): ModelEgressDecision {
    return {
      decision: this.#verdict(request),
      route: routeLabel(request.connection),
      provider: request.connection.provider,
      purpose: label(request.purpose, MODEL_EGRESS_PURPOSE),
      classification: label(request.classification, MODEL_EGRESS_CLASSIFICATION),
      fingerprint: modelEgressBindingFingerprint(request),
    };
  }

  #verdict(request: ModelEgressRequest): ModelEgressVerdict {
    if (request.ownerId === '' || request.payloadFingerprint === '' || request.purpose !== MODEL_EGRESS_PURPOSE) return 'blocked';
    const guest =
      request.guestForm === true && request.workspaceId === null && request.classification === IM_GUEST_MODEL_EGRESS_CLASSIFICATION;
    const { workspaceId } = request;
    if (workspaceId === null && !guest) return 'blocked';
    if (!frozenRouteVerifies(request.connection)) return 'stale';
    // Past the check above, only the guest scope has no workspace; it reads no permission default.
    if (workspaceId === null) return 'allowed';
    return this.#workspaceVerdict(request.ownerId, workspaceId);
  }

  #workspaceVerdict(ownerId: string, workspaceId: string): ModelEgressVerdict {
    let defaults: ReadonlyMap<string, string>;
    try {
      const row = this.#permissions.readPermissionDefaultsRow(ownerId, workspaceId);
      if (row === null) return 'allowed';
      defaults = parsePermissionDefaults(row.defaultsJson);
    } catch {
      return 'blocked';
    }
    switch (defaults.get(MODEL_EGRESS_POLICY_ACTION)) {
      case undefined:
      case 'allow':
        return 'allowed';
      case 'approve':
        return 'approval_required';
      default:
        // "deny" and any value the policy does not define.
        return 'blocked';
    }
  }
}
