/*
 * Checks which messages the agent client refuses, and what it changes in those it lets through,
 * with the real contract schemas and a fake transport. Small builders produce valid requests, and
 * each case overrides just the fields that break one rule. The transport records every message
 * before it answers, so a test can tell a refusal on the page side, where nothing is recorded,
 * from a reply that was refused. The last group looks at the parsed request as sent and at replies
 * the contract rejects or trims.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ORNIK_AGENT_CHANNELS } from '../shared/index.js';
import { createOrnikAgentClient } from './ornik-agent-client.js';

const CONNECTION = '6f1d7c2e-3b4a-4c5d-8e9f-0a1b2c3d4e5f';
/**
 * A staged reference is this prefix followed by a UUID; the candidate builder uses it so that a
 * case fails on its own rule and not on the credential.
 */
const STAGED = `desktop-credential-stage:v1:${randomUUID()}`;
const attachment = { revision: 'r1', name: 'a.txt', workspacePath: 'a.txt', byteLength: 1, mediaType: 'text/plain' };

/**
 * The default reply of undefined is no valid outcome, so a request that slipped through would
 * reject as well. Tests of refusals must therefore also look at `sent`.
 */
function recording(reply: (channel: string, request: Record<string, unknown>) => unknown = () => undefined) {
  const sent: { channel: string; request: Record<string, unknown> }[] = [];
  // The transport is a bare function, which is enough because these tests never subscribe.
  const client = createOrnikAgentClient(async (channel, request) => {
    const record = request as Record<string, unknown>;
    // Recorded before the reply is computed, so a message is kept even when its reply makes the
    // call fail.
    sent.push({ channel, request: record });
    return reply(channel, record);
  });
  return { client, sent };
}

/**
 * Fresh ids on each call keep requests apart. The fields are spread last, so a case can replace
 * any default of the command.
 */
const command = (fields: Record<string, unknown>) => ({ kind: 'command', requestId: randomUUID(), command: { commandId: randomUUID(), ...fields } });
const query = (fields: Record<string, unknown>) => ({ kind: 'query', requestId: randomUUID(), ...fields });
const send = (fields: Record<string, unknown>) => command({ type: 'session.send', sessionId: randomUUID(), ...fields });
/**
 * Has a text by default, so a case about something else passes the rule that a first send needs
 * text or an attachment.
 */
const bootstrap = (fields: Record<string, unknown>) => command({ type: 'session.bootstrap', sessionId: randomUUID(), text: 'Hello', ...fields });
/**
 * Leaves out the provider on purpose: built-in and custom candidates follow different rules, so
 * the caller has to choose one.
 */
const candidate = (fields: Record<string, unknown>) => command({
  type: 'model_connection.candidate.save', connectionId: CONNECTION, model: 'm-1', credentialReference: STAGED, ...fields,
});
/**
 * A field given as undefined still overrides the default in the spread. That is how the cases
 * without a base URL or protocol are made.
 */
const customCandidate = (fields: Record<string, unknown> = {}) => candidate({
  provider: 'custom', baseUrl: 'https://models.example.com/v1', protocol: 'openai-completions', ...fields,
});
/**
 * A complete, valid task: a five-field cron expression, session scope and announced delivery.
 * Announcing is tied to the session scope, so a case that changes the scope for another reason
 * must also set the delivery to silent, or it could meet the announce rule instead.
 */
const task = (fields: Record<string, unknown> = {}) => command({
  type: 'scheduled_task.create',
  label: 'Morning brief',
  schedule: { kind: 'cron', expression: '0 9 * * 1-5', timezone: 'Asia/Shanghai' },
  action: { kind: 'agent_prompt', prompt: 'Summarise the news' },
  scope: { kind: 'session', sessionId: randomUUID() },
  modelConnectionId: null,
  delivery: { mode: 'announce' },
  policies: { misfire: { policy: 'skip', graceMs: 60_000 }, overlap: 'skip', retry: { maxAttempts: 3, backoffMs: 5_000 } },
  ...fields,
});
/**
 * Replaces the prompt action in tasks. The hash is 64 characters long, the length of a SHA-256 in
 * hexadecimal, so the action itself is well formed and the refusal comes from the fields around
 * it.
 */
const program = { kind: 'registered_program', taskRef: 'program:daily.sync', taskVersion: 1, artifactSha256: 'a'.repeat(64) };

describe('refusals of the page side', () => {
  // Each row breaks one rule and names the message expected from it. The limits are tested at the
  // edge: an output limit of 8192 with a context of 8192 is refused, so it must be strictly
  // smaller. The two rows with a registered program use silent delivery to stay clear of the
  // announce rule, while the announcement row keeps the default delivery and changes only the
  // scope.
  it.each<[string, { readonly kind: 'command' | 'query'; readonly request: unknown }, string]>([
    ['a send of blanks without attachments', { kind: 'command', request: send({ text: '   ' }) }, 'send_requires_text_or_attachment'],
    ['a first send of blanks without attachments', { kind: 'command', request: bootstrap({ text: ' ' }) }, 'send_requires_text_or_attachment'],
    ['a first send into a workspace that also initializes one', {
      kind: 'command', request: bootstrap({ workspaceId: randomUUID(), projectInitialization: { kind: 'novel', visibleFields: { projectName: 'P' }, acceptedFingerprint: 'f' } }),
    }, 'An existing Workspace cannot be initialized implicitly during first send'],
    ['a custom candidate without a base URL', { kind: 'command', request: customCandidate({ baseUrl: undefined }) }, 'custom_base_url_required'],
    ['a custom candidate without a protocol', { kind: 'command', request: customCandidate({ protocol: undefined }) }, 'custom_protocol_required'],
    ['a built-in candidate with a base URL', { kind: 'command', request: candidate({ provider: 'vasko', baseUrl: 'https://models.example.com/v1' }) }, 'base_url_not_allowed_for_builtin'],
    ['a built-in candidate with a protocol', { kind: 'command', request: candidate({ provider: 'vasko', protocol: 'openai-completions' }) }, 'protocol_not_allowed_for_builtin'],
    ['a built-in candidate with image support', { kind: 'command', request: candidate({ provider: 'vasko', supportsImages: true }) }, 'supports_images_not_allowed_for_builtin'],
    ['a candidate whose output limit reaches its context', { kind: 'command', request: customCandidate({ contextWindow: 8_192, maxTokens: 8_192 }) }, 'max_tokens_must_be_below_context_window'],
    ['a capability update whose output limit passes its context', {
      kind: 'command', request: command({ type: 'model_connection.capability.update', connectionId: CONNECTION, contextWindow: 4_096, maxTokens: 8_192 }),
    }, 'max_tokens_must_be_below_context_window'],
    ['a custom base URL with a query', { kind: 'command', request: customCandidate({ baseUrl: 'https://models.example.com/v1?key=1' }) }, 'custom_base_url_query_denied'],
    ['a workspace memory search without a session', { kind: 'query', request: query({ query: 'memory_search', scope: 'workspace' }) }, 'workspace Memory queries require a Session-bound scope'],
    ['pending workspace memories without a session', { kind: 'query', request: query({ query: 'memory_pending', scope: 'workspace' }) }, 'workspace Memory queries require a Session-bound scope'],
    ['a cron schedule of six fields', { kind: 'command', request: task({ schedule: { kind: 'cron', expression: '0 0 9 * * 1', timezone: 'UTC' } }) }, 'invalid five-field cron schedule'],
    ['an unknown time zone', { kind: 'command', request: task({ schedule: { kind: 'cron', expression: '0 9 * * *', timezone: 'Mars/Olympus' } }) }, 'invalid IANA timezone'],
    ['a registered program with a model connection', {
      kind: 'command', request: task({ action: program, modelConnectionId: CONNECTION, delivery: { mode: 'silent' } }),
    }, 'registered_program forbids modelConnectionId'],
    ['a registered program in the global scope', { kind: 'command', request: task({ action: program, scope: { kind: 'global' }, delivery: { mode: 'silent' } }) }, 'registered_program forbids global scope'],
    ['an announcement outside a session', { kind: 'command', request: task({ scope: { kind: 'global' } }) }, 'announce requires session scope'],
    ['a pairing code of five digits', {
      kind: 'command', request: command({ type: 'im.guest.allowance.approve', provider: 'discord', connectionId: 'bot-1', senderId: 'u1', code: '04231' }),
    }, 'pairing code must be 6 digits'],
  ])('refuses %s before invoking', async (_case, call, message) => {
    const { client, sent } = recording();
    // Commands and queries are parsed by different schemas, so the row says which method has to
    // refuse it.
    const attempt = call.kind === 'command' ? client.command(call.request) : client.query(call.request);
    await expect(attempt).rejects.toThrow(message);
    // Shows that the refusal came from parsing the request: the transport was never called.
    expect(sent).toEqual([]);
  });

  // These rows expect a refusal without fixing its message. The empty `sent` list still separates
  // them from a failure on the reply.
  it.each<[string, unknown]>([
    ['a send with an unknown field', send({ text: 'hi', extra: true })],
    ['a first send with ten connectors', bootstrap({ enabledConnectorIds: Array.from({ length: 10 }, () => 'beida_fabao') })],
    ['a first send with a connector outside the catalog', bootstrap({ enabledConnectorIds: ['not_a_connector'] })],
  ])('refuses %s before invoking', async (_case, request) => {
    const { client, sent } = recording();
    await expect(client.command(request)).rejects.toThrow();
    expect(sent).toEqual([]);
  });
});

describe('what crosses', () => {
  // Builds a reply whose request id and command id are copied from the request. The ids then
  // match, and a failure in the test has to come from `result`.
  const accepted = (result: unknown) => (_channel: string, request: Record<string, unknown>) => ({
    status: 'accepted', requestId: request.requestId, ack: { accepted: true, commandId: (request.command as { commandId: string }).commandId }, result,
  });

  it('sends the parse result: blanks with an attachment, defaults filled in, texts trimmed', async () => {
    // The reply's id 'x' cannot match the random request id, so both commands reject. That is why
    // the rejections are swallowed below: only the recorded requests matter here.
    const { client, sent } = recording(() => ({ status: 'rejected', requestId: 'x', code: 'c', remediation: { action: 'none' } }));
    // Blank text is allowed here because there is an attachment. The attachment also carries a
    // field its schema does not know, which is removed instead of causing a refusal, unlike an
    // unknown field on the send itself.
    await client.command(send({ text: '   ', attachments: [{ ...attachment, dropped: 'by the loose record' }] })).catch(() => undefined);
    await client.command(task({ label: '  Morning brief  ' })).catch(() => undefined);
    expect(sent.map((message) => message.channel)).toEqual([ORNIK_AGENT_CHANNELS.invoke, ORNIK_AGENT_CHANNELS.invoke]);
    expect((sent[0]?.request.command as { attachments: unknown[] }).attachments).toEqual([attachment]);
    // None of `enabled`, the timeout of 1800 seconds and the trimmed label was given in this form.
    // They appear in the sent command because the client forwards the parse result.
    expect(sent[1]?.request.command).toMatchObject({ label: 'Morning brief', enabled: true, action: { kind: 'agent_prompt', timeoutSeconds: 1_800 } });
  });

  it('fails a memory result that the contract refuses although the kernel accepted the command', async () => {
    const revoke = command({ type: 'memory.revoke', memoryId: randomUUID() });
    // The result repeats the operation and the right command id and lacks only the memory id, so
    // the expected message can come only from the rule about that id. The dismissal below does the
    // same with its list of ids.
    const withoutId = recording(accepted({ outcome: 'applied', operation: 'revoke', commandId: (revoke.command as { commandId: string }).commandId }));
    // The call rejects even though the reply says 'accepted': the caller learns that the result
    // was unusable, not that the command was refused.
    await expect(withoutId.client.command(revoke)).rejects.toThrow('memory command requires memoryId');
    const dismiss = command({ type: 'memory.proposal.dismiss_pending', memoryIds: [randomUUID()] });
    const withoutIds = recording(accepted({ outcome: 'applied', operation: 'proposal.dismiss_pending', commandId: (dismiss.command as { commandId: string }).commandId }));
    await expect(withoutIds.client.command(dismiss)).rejects.toThrow('bulk dismissal requires memoryIds');
  });

  it('hands the page session summaries without the fields their loose record does not know', async () => {
    const summary = {
      sessionId: randomUUID(), displayTitle: 'T', activityPreview: '', lastActivityAt: '2026-01-01T00:00:00.000Z', openedAt: '2026-01-01T00:00:00.000Z',
      workspaceId: null, runStatus: null,
    };
    // The reply adds a field `future` to an otherwise complete summary, as a newer sender might.
    const { client } = recording((_channel, request) => ({ status: 'ok', requestId: request.requestId, cursor: 0, query: 'sessions', value: [{ ...summary, future: 1 }] }));
    await expect(client.query(query({ query: 'sessions' }))).resolves.toMatchObject({ value: [summary] });
    const outcome = await client.query(query({ query: 'sessions' }));
    // `toMatchObject` above would tolerate an extra field. This `toEqual` is the check that fails
    // if `future` reaches the page.
    expect(outcome.status === 'ok' ? outcome.value : null).toEqual([summary]);
  });
});
