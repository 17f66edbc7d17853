/*
 * Pins the accepted and refused inputs of the connector schemas, mostly in pairs that differ by
 * one detail on either side of a rule. Most cases use safeParse and look at success; where the
 * schema reports a code of its own, issueOf compares it too. Cases that check a trimmed or
 * defaulted value use parse, which throws on refusal. Shared fixtures are spread and overridden,
 * never mutated, so the tests do not depend on their order.
 */
import { describe, expect, it } from 'vitest';
import {
  ConnectedSourceSlugSchema,
  ConnectedSourceToolSchema,
  ConnectedSourceTransportSchema,
  CreateConnectedSourceInputSchema,
  HttpHeaderCredentialSchema,
  StdioEnvCredentialSchema,
} from './connected-source-contract.js';
import { ConnectedSourceViewSchema } from './connected-source-view.js';
import { ConnectorSecretsSchema, ConnectorServiceStateSchema } from './connector-contract.js';
import { DomesticConnectorIdSchema } from './domestic-connector-id.js';
import { RunConnectorSnapshotSchema } from './run-connector-snapshot.js';

/**
 * Reads the first issue alone, so an input checked for a code should have a single defect.
 * Undefined means that the parse succeeded.
 */
const issueOf = (result: { success: boolean; error?: { issues: { message: string }[] } }): string | undefined =>
  result.error?.issues[0]?.message;

describe('connected-source transports', () => {
  // The third column is null for an accepted input, or else the code expected as the first issue's
  // message. The word 'extra' is a marker rather than a code: the row must fail, but its message
  // is not compared.
  it.each<[string, unknown, string | null]>([
    ['relative cwd', { transport: 'stdio', command: 'npx', args: [], cwd: 'tools' }, 'stdio_mcp_cwd_invalid'],
    ['posix cwd', { transport: 'stdio', command: 'npx', args: [], cwd: '/opt/x' }, null],
    ['drive and backslash', { transport: 'stdio', command: 'npx', args: [], cwd: 'C:\\x' }, null],
    ['drive and slash', { transport: 'stdio', command: 'npx', args: [], cwd: 'd:/x' }, null],
    ['line feed between words', { transport: 'stdio', command: 'npx\nrm', args: [] }, 'stdio_mcp_command_invalid'],
    ['33 arguments', { transport: 'stdio', command: 'npx', args: Array(33).fill('a') }, 'stdio_mcp_arg_invalid'],
    ['http endpoint', { transport: 'http', endpoint: 'https://mcp.example/x' }, null],
    ['extra field', { transport: 'http', endpoint: 'https://mcp.example/x', env: {} }, 'extra'],
  ])('%s', (_label, input, code) => {
    const result = ConnectedSourceTransportSchema.safeParse(input);
    expect(result.success).toBe(code === null);
    if (code !== null && code !== 'extra') expect(issueOf(result)).toBe(code);
  });

  // Trimming has to come before the other checks. The line feed at the end of the command is
  // removed and passes, while the one inside a command is refused above; the directory starts with
  // a space and is absolute only once trimmed.
  it('trims the command and the working directory', () => {
    expect(ConnectedSourceTransportSchema.parse({ transport: 'stdio', command: 'npx\n', args: [], cwd: '  /opt/x ' })).toEqual({
      transport: 'stdio', command: 'npx', args: [], cwd: '/opt/x',
    });
  });

  // An environment name may start with an underscore but not a digit; a header name may hold
  // hyphens but no space. The last case uses a valid name, so the length of its value is what
  // fails.
  it('checks credential keys by their form', () => {
    expect(StdioEnvCredentialSchema.safeParse({ _API_KEY1: 'v' }).success).toBe(true);
    expect(StdioEnvCredentialSchema.safeParse({ '1KEY': 'v' }).success).toBe(false);
    expect(HttpHeaderCredentialSchema.safeParse({ 'X-Api-Key': 'v' }).success).toBe(true);
    expect(HttpHeaderCredentialSchema.safeParse({ 'X Api': 'v' }).success).toBe(false);
    expect(HttpHeaderCredentialSchema.safeParse({ A: 'v'.repeat(4097) }).success).toBe(false);
  });
});

describe('connected sources', () => {
  // Length is tested on both sides of the limit, 40 passing and 41 failing. The other refusals are
  // a leading digit and a capital letter.
  it.each([['a', true], ['a'.repeat(40), true], ['a'.repeat(41), false], ['1a', false], ['aB', false]])('slug %s', (slug, ok) => {
    expect(ConnectedSourceSlugSchema.safeParse(slug).success).toBe(ok);
  });

  it('bounds a tool input schema by its JSON length', () => {
    // The empty wrapper {"d":""} takes 8 characters and each x adds one, as it needs no escape. A
    // length of 16384 thus gets 16376 x's and serializes to exactly 16384.
    const schemaOf = (length: number) => ({ d: 'x'.repeat(length - '{"d":""}'.length) });
    const tool = (length: number) => ({ name: 'lookup', description: 'd', inputSchema: schemaOf(length) });
    expect(ConnectedSourceToolSchema.safeParse(tool(16_384)).success).toBe(true);
    expect(issueOf(ConnectedSourceToolSchema.safeParse(tool(16_385)))).toBe('inputSchema_too_large');
  });

  // Lacks transport and carries an unknown field on purpose; the next test relies on both.
  const view = {
    kind: 'mcp', slug: 'docs', name: 'Docs', endpoint: 'https://mcp.example', enabled: true, status: 'connected',
    error: null, hasCredential: false, sourcePermission: 'allowed', toolPermissions: {}, revision: 'r1',
    tools: [{ name: 'lookup', description: 'Looks up.' }], updatedAt: '2026-04-01T10:00:00.000Z', extra: 1,
  };

  it('reads a view without transport as http and drops unknown fields', () => {
    const parsed = ConnectedSourceViewSchema.parse(view);
    expect(parsed.transport).toBe('http');
    expect(parsed).not.toHaveProperty('extra');
    // Error takes a fixed code or null, so text from a server cannot reach the view through it.
    expect(ConnectedSourceViewSchema.safeParse({ ...view, error: 'server said: secret' }).success).toBe(false);
  });

  // The stdio fields pass with kind 'mcp', but the same fields with kind 'api' match neither form,
  // since the http form finds no endpoint. The first case also shows that the name is trimmed.
  it('tries the http create form before the stdio form', () => {
    const base = { slug: 'docs', name: ' Docs ', credential: null, sourcePermission: 'allowed', toolPermissions: {} };
    expect(CreateConnectedSourceInputSchema.parse({ kind: 'api', ...base, endpoint: 'https://a.example' })).toMatchObject({ name: 'Docs' });
    expect(CreateConnectedSourceInputSchema.parse({ kind: 'mcp', transport: 'stdio', ...base, command: 'npx', args: [] })).toMatchObject({ transport: 'stdio' });
    expect(CreateConnectedSourceInputSchema.safeParse({ kind: 'api', transport: 'stdio', ...base, command: 'npx', args: [] }).success).toBe(false);
  });
});

describe('connector records', () => {
  const secrets = {
    accessToken: 't', refreshToken: null, tokenType: 'bearer', expiresAt: null, scope: null, tokenEndpoint: null,
    clientId: null, clientSecret: null, resource: null, clientAuthMethod: null,
  };

  // The complete set is accepted first, so the second refusal can come from idToken alone.
  it('refuses a token set with an unknown field', () => {
    expect(ConnectorSecretsSchema.safeParse(secrets).success).toBe(true);
    expect(ConnectorSecretsSchema.safeParse({ ...secrets, idToken: 'x' }).success).toBe(false);
  });

  // Each refusal changes one member of an accepted state: revision 0 is too low where 1 passes,
  // and a sentence is not an error code.
  it('holds a service state with a code and a positive revision', () => {
    const state = { serviceId: 's', status: 'unavailable', errorCode: 'reauth_required', tools: [], toolRevision: 1 };
    expect(ConnectorServiceStateSchema.safeParse(state).success).toBe(true);
    expect(ConnectorServiceStateSchema.safeParse({ ...state, toolRevision: 0 }).success).toBe(false);
    expect(ConnectorServiceStateSchema.safeParse({ ...state, errorCode: 'Server exploded' }).success).toBe(false);
  });

  it('bounds a run snapshot and holds codes only', () => {
    // The repeated id is deliberate: duplicates are accepted, so the ten copies below fail by
    // their number.
    const snapshot = { requestedConnectorIds: ['github', 'github'], effectiveConnectorIds: [], services: [] };
    expect(RunConnectorSnapshotSchema.safeParse(snapshot).success).toBe(true);
    expect(RunConnectorSnapshotSchema.safeParse({ ...snapshot, requestedConnectorIds: Array(10).fill('github') }).success).toBe(false);
    const service = { connectorId: 'github', serviceId: 'repos', available: true, reason: null };
    expect(RunConnectorSnapshotSchema.safeParse({ ...snapshot, services: Array(65).fill(service) }).success).toBe(false);
    expect(RunConnectorSnapshotSchema.safeParse({ ...snapshot, degradedReason: 'free text' }).success).toBe(false);
  });

  // The count is exact, so adding or removing an id must change this test too. Ids are matched by
  // case, with no folding of GITHUB to github.
  it('knows exactly fifteen connector ids', () => {
    expect(DomesticConnectorIdSchema.options).toHaveLength(15);
    expect(DomesticConnectorIdSchema.safeParse('GITHUB').success).toBe(false);
  });
});
