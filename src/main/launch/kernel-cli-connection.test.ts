/*
 * Checks how a refused save of the model connection is told to the user. A fake agent offers an
 * empty catalog, which sends the code under test down its save path, and rejects the command with
 * the code of the case. The error must then name that code in a readable sentence.
 */
import { describe, expect, it } from 'vitest';
import { ensureKernelCliConnection, type EnsureConnectionInput, type KernelCliConnectionRecord } from './kernel-cli-connection.js';

const MODEL = { baseUrl: 'http://127.0.0.1:9/v1', apiKey: 'sk-test', modelId: 'scripted' };

/** A kernel with no connection yet that refuses every command with `code`, as its protocol answers a refusal. */
function refusingAgent(code: string): EnsureConnectionInput['agent'] {
  const rendererProtocol = {
    query: async (request: { readonly requestId: string; readonly query: string }) =>
      request.query === 'model_connections'
        ? { status: 'ok', requestId: request.requestId, cursor: 0, value: { connections: [], activeConnectionId: null, routingStatus: 'no_active' } }
        : { status: 'ok', requestId: request.requestId, cursor: 0, value: null },
    // Shaped like a real refusal, with a nested object that would show up as braces if the whole
    // outcome were printed.
    command: async (request: { readonly requestId: string }) => ({ status: 'rejected', requestId: request.requestId, code, remediation: { action: 'refresh' } }),
    subscribe: () => () => undefined,
  };
  return { rendererProtocol, desktopAuthority: { stageModelCredential: () => 'staged-credential' } } as unknown as EnsureConnectionInput['agent'];
}

/**
 * Kept in memory and empty at first, so no earlier connection can be reused.
 */
function keys(): EnsureConnectionInput['keys'] {
  const book = new Map<string, KernelCliConnectionRecord>();
  return { get: (connectionId) => book.get(connectionId) ?? null, set: (connectionId, record) => void book.set(connectionId, record) };
}

describe('ensureKernelCliConnection', () => {
  // The last code has no sentence of its own and falls back to naming the refused command.
  it.each([
    ['model_connection_outcome_unknown', 'Whether the model connection was saved is unknown (model_connection_outcome_unknown).'],
    ['credential_custody_unavailable', "The profile's key store is unavailable (credential_custody_unavailable)."],
    ['some_new_refusal', 'The kernel refused model_connection.candidate.save (some_new_refusal).'],
  ])('tells a refused save of the connection by its code and a short reason (%s)', async (code, told) => {
    const refused = ensureKernelCliConnection({ agent: refusingAgent(code), model: MODEL, keys: keys(), pause: async () => undefined });
    await expect(refused).rejects.toThrow(told);
    // The message must hold no braces, so no serialised outcome leaks into it.
    await expect(refused).rejects.not.toThrow(/[{}]/u);
  });
});
