/*
 * Checks how a pane's registration payload becomes a registered tool provider and how that
 * provider is given up again. Each case builds its own registry, and where document records matter
 * a recording store stands beside it, so both side effects can be asserted after a success or a
 * refusal. The refusal cases pin that a rejected payload leaves neither a document record nor a
 * provider behind.
 */
import { describe, expect, it } from 'vitest';

import { OfficePluginOperationError, OfficeToolProtocolUnsupportedError } from '../pane-protocol/office-bridge-errors.js';
import { registerOfficeToolProvider, revokeOfficeToolProvider } from './office-tool-provider-operations.js';
import { OfficeToolProviderRegistry } from './office-tool-provider-registry.js';

const account = { id: 'a1', name: 'A' };
const caller = { clientId: 'c1', connectionId: 'conn1' };

/**
 * Keeps each upsert in `calls` as a pair of document id and meta. With `fail` set the call is
 * recorded first and then throws synchronously, which the registration has to turn into its own
 * error.
 */
function recordingStore(fail = false) {
  const calls: unknown[][] = [];
  return {
    calls,
    upsertDocumentMeta(documentId: string, meta: unknown) {
      calls.push([documentId, meta]);
      if (fail) throw new Error('disk full');
      return meta;
    },
  };
}

const manifest = [
  { name: 'read_doc', description: 'Reads', parameters: { type: 'object' }, accessHint: 'read' },
  { name: 'exec', description: 'Reserved', parameters: { type: 'object' }, accessHint: 'read' },
];

describe('registerOfficeToolProvider', () => {
  // With no ids in the payload they are built up from client and document: the instance id becomes
  // "c1:doc1", and the provider id puts the client in front again, "c1:c1:doc1".
  it('registers with fallback ids and reports violations', async () => {
    const registry = new OfficeToolProviderRegistry();
    const conversations = recordingStore();
    const reply = await registerOfficeToolProvider({
      account,
      caller,
      pluginVersion: undefined,
      conversations,
      registry,
      payload: { documentId: ' doc1 ', surface: 'Word', provider: { toolProtocolVersion: 4, toolManifest: manifest } },
    });
    expect(reply.provider).toMatchObject({ providerId: 'c1:c1:doc1', connectionId: 'conn1', surface: 'word', documentId: 'doc1', tools: ['read_doc'] });
    expect(reply.provider.documentVersion).toMatch(/^fallback-/);
    expect(reply.violations.map((violation) => violation.name)).toEqual(['exec']);
    expect(conversations.calls).toEqual([['doc1', { title: 'Untitled document' }]]);
    expect(registry.providerForDocument('a1', 'doc1')?.documentInstanceId).toBe('c1:doc1');
  });

  // A space breaks the document id pattern, version 3 is not the supported one, and an empty
  // provider block counts as version 0. The third column is undefined where just the error class
  // is checked.
  it.each([
    [{ documentId: 'bad id', provider: { toolProtocolVersion: 4 } }, OfficePluginOperationError, 'office_document_invalid'],
    [{ documentId: 'doc1', provider: { toolProtocolVersion: 3 } }, OfficeToolProtocolUnsupportedError, undefined],
    [{ documentId: 'doc1', provider: {} }, OfficeToolProtocolUnsupportedError, undefined],
  ])('refuses %j and records nothing', async (payload, errorClass, code) => {
    const registry = new OfficeToolProviderRegistry();
    const conversations = recordingStore();
    const attempt = registerOfficeToolProvider({ account, caller, pluginVersion: '1', conversations, registry, payload });
    await expect(attempt).rejects.toBeInstanceOf(errorClass);
    if (code !== undefined) await expect(attempt).rejects.toMatchObject({ code });
    expect(conversations.calls).toEqual([]);
    expect(registry.providerForDocument('a1', 'doc1')).toBeUndefined();
  });

  it('answers a failed document record as a rejected registration', async () => {
    const registry = new OfficeToolProviderRegistry();
    await expect(
      registerOfficeToolProvider({ account, caller, pluginVersion: '1', conversations: recordingStore(true), registry, payload: { documentId: 'doc1', provider: { toolProtocolVersion: 4 } } }),
    ).rejects.toMatchObject({ code: 'office_plugin_registration_rejected', message: 'The Office tool provider registration was rejected.' });
  });
});

describe('revokeOfficeToolProvider', () => {
  // The order of steps matters: the wrong client's attempt must leave "p1" in place, so that the
  // owner's first revoke still answers true and the repeat answers false instead of throwing.
  it('checks the id and the owner', async () => {
    const registry = new OfficeToolProviderRegistry();
    await registerOfficeToolProvider({ account, caller, pluginVersion: '1', conversations: recordingStore(), registry, payload: { documentId: 'doc1', provider: { providerId: 'p1', toolProtocolVersion: 4 } } });
    expect(() => revokeOfficeToolProvider({ account, caller, registry, payload: {} })).toThrow(expect.objectContaining({ code: 'office_payload_invalid' }));
    expect(() => revokeOfficeToolProvider({ account, caller: { ...caller, clientId: 'c2' }, registry, payload: { providerId: 'p1' } })).toThrow(
      expect.objectContaining({ code: 'office_plugin_registration_rejected', message: 'The Office tool provider belongs to another client.' }),
    );
    expect(revokeOfficeToolProvider({ account, caller, registry, payload: { providerId: 'p1' } })).toEqual({ revoked: true });
    expect(revokeOfficeToolProvider({ account, caller, registry, payload: { providerId: 'p1' } })).toEqual({ revoked: false });
  });
});
