/*
 * Pins the exact text of the claim payload, since a claim hash is computed over that text and a
 * changed member order would break the match with stored hashes. Commands go through the protocol
 * schema first, then to the payload function.
 */
import { describe, expect, it } from 'vitest';
import { ConfigureModelConnectionCommandSchema } from '../../../protocol/index.js';
import { configureClaimPayload } from './configure-claim-payload.js';

const COMMAND_ID = '00000000-0000-4000-8000-000000000001';
const CONNECTION_ID = '00000000-0000-4000-8000-000000000002';

const builtIn = {
  type: 'model_connection.configure',
  commandId: COMMAND_ID,
  connectionId: CONNECTION_ID,
  provider: 'vasko',
  model: 'vasko-chat',
  credential: 'sk-first',
};

/** As the store receives it: checked by the command's own schema. */
const parsed = (candidate: Record<string, unknown>) => ConfigureModelConnectionCommandSchema.parse(candidate);

describe('configureClaimPayload', () => {
  // The second row puts the route members before the built-in ones and overrides the provider
  // last, yet they must come out at the end. Its false image switch stays in, because only
  // undefined members are dropped.
  it.each([
    [
      'a built-in provider: the five identifying members only',
      builtIn,
      `{"type":"model_connection.configure","commandId":"${COMMAND_ID}","connectionId":"${CONNECTION_ID}","provider":"vasko","model":"vasko-chat"}`,
    ],
    [
      'a custom endpoint: its route and image switch after them, whatever order the command had',
      { supportsImages: false, protocol: 'openai-completions', baseUrl: 'https://llm.example.test/v1', ...builtIn, provider: 'custom' },
      `{"type":"model_connection.configure","commandId":"${COMMAND_ID}","connectionId":"${CONNECTION_ID}","provider":"custom","model":"vasko-chat","baseUrl":"https://llm.example.test/v1","protocol":"openai-completions","supportsImages":false}`,
    ],
  ])('%s', (_case, command, expected) => {
    expect(configureClaimPayload(parsed(command))).toBe(expected);
  });

  it('leaves out the credential and every capability field', () => {
    const payload = configureClaimPayload(parsed(builtIn));
    // Same identity, but another secret and four added capability fields.
    const otherSecretAndCapabilities = parsed({
      ...builtIn,
      credential: 'sk-other',
      contextWindow: 128_000,
      maxTokens: 8_000,
      supportsReasoning: true,
      reasoningLevels: ['low', 'high'],
    });
    expect(configureClaimPayload(otherSecretAndCapabilities)).toBe(payload);
    // Both test secrets start with this prefix, so a leak of either would be caught.
    expect(payload).not.toContain('sk-');
  });
});
