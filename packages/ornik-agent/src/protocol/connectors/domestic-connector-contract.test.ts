/*
 * Checks the wire shapes of connector commands and receipts, and the remedy chosen for an error
 * code. The tables feed one candidate at a time to a schema's `safeParse` and compare just the
 * success flag, so a refused row does not show which rule refused it. Routing is tested apart from
 * parsing because the two answer different questions about the same `type` text.
 */
import { describe, expect, it } from 'vitest';
import { FIXTURE_IDS } from '../../testing/protocol-fixtures.js';
import {
  CredentialStagingReferenceSchema,
  DomesticConnectorProtocolCommandSchema,
  DomesticConnectorProtocolReceiptSchema,
  domesticConnectorRemediationAction,
  isDomesticConnectorProtocolCommand,
} from './domestic-connector-contract.js';

const commandId = FIXTURE_IDS.command;

describe('CredentialStagingReferenceSchema', () => {
  // The pattern wants exactly 36 characters from 0-9, a-f and the hyphen after the prefix.
  // `slice(1)` leaves 35, so that row fails on length alone. The upper-case row depends on a
  // fixture id with at least one letter, since digits are unchanged by `toUpperCase`.
  it.each([
    ['a staged reference', `desktop-credential-stage:v1:${FIXTURE_IDS.event}`, true],
    ['upper-case digits', `desktop-credential-stage:v1:${FIXTURE_IDS.event.toUpperCase()}`, false],
    ['35 characters after the prefix', `desktop-credential-stage:v1:${FIXTURE_IDS.event.slice(1)}`, false],
    ['a pasted token', 'ghp_abcdefghijklmnop', false],
  ])('checks %s', (_case, reference, valid) => {
    expect(CredentialStagingReferenceSchema.safeParse(reference).success).toBe(valid);
  });
});

describe('DomesticConnectorProtocolCommandSchema', () => {
  // A null reference passes but an absent one fails, because the field is nullable and not
  // optional. The `all` row shows that an undeclared field refuses the whole command instead of
  // being dropped.
  it.each([
    ['a connect by OAuth', { type: 'domestic_connector.connect', commandId, connectorId: 'notion', credentialReference: null }, true],
    ['a connect without a reference', { type: 'domestic_connector.connect', commandId, connectorId: 'notion' }, false],
    ['a cancel of one attempt', { type: 'domestic_connector.cancel_oauth', commandId, connectorId: 'github', attemptId: FIXTURE_IDS.event }, true],
    ['a session selection', { type: 'domestic_connector.set_session_selection', commandId, sessionId: FIXTURE_IDS.session, connectorId: 'qichacha', enabled: true }, true],
    ['a disconnect of an unknown connector', { type: 'domestic_connector.disconnect', commandId, connectorId: 'slack' }, false],
    ['a retry with an undeclared field', { type: 'domestic_connector.retry_services', commandId, connectorId: 'gmail', all: true }, false],
  ])('checks %s', (_case, candidate, valid) => {
    expect(DomesticConnectorProtocolCommandSchema.safeParse(candidate).success).toBe(valid);
  });

  // No schema variant is named "domestic_connector.anything", yet it routes here. A true answer
  // therefore does not mean that the command will parse.
  it('routes by the type prefix alone', () => {
    expect(isDomesticConnectorProtocolCommand({ type: 'domestic_connector.anything' })).toBe(true);
    expect(isDomesticConnectorProtocolCommand({ type: 'connected_source.create' })).toBe(false);
  });

  it('refuses a receipt whose code is no connector error code', () => {
    expect(DomesticConnectorProtocolReceiptSchema.safeParse({ status: 'rejected', code: 'operation_in_progress' }).success).toBe(true);
    expect(DomesticConnectorProtocolReceiptSchema.safeParse({ status: 'rejected', code: 'boom' }).success).toBe(false);
  });
});

describe('domesticConnectorRemediationAction', () => {
  // The last two codes have no entry in the table and reach the 'retry' fallback. `as const` keeps
  // the codes as literals, which the typed parameter needs.
  it.each([
    ['command_id_conflict', 'refresh'],
    ['reauth_required', 'reauthorize'],
    ['authentication_failed', 'reauthorize'],
    ['oauth_cancelled', 'none'],
    ['account_changed', 'none'],
    ['connector_unavailable', 'retry'],
    ['operation_in_progress', 'retry'],
  ] as const)('answers %s with %s', (code, action) => {
    expect(domesticConnectorRemediationAction(code)).toBe(action);
  });
});
