import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { parseToolParameters, TOOL_MODEL_CONTENT_INLINE_LIMIT } from '../capabilities/governed-tools/index.js';
import { ToolExecutionConfirmedError } from '../protocol/index.js';
import { toolExecutorCall } from '../testing/tool-executor-call.js';
import {
  CONTRACTS,
  createExternalToolsDefinition,
  createExternalToolsExecutor,
  EXTERNAL_TOOLS_BUILD,
  EXTERNAL_TOOLS_MUTATING_ACTIONS,
  externalToolsActionClass,
  externalToolsApprovalSummary,
  ExternalToolsInputError,
  MAX_ARGUMENTS,
  validatedArgv,
  type ExternalToolsCommandPort,
} from './index.js';

type Argument = { name: string; value: unknown } | Record<string, unknown>;
const call = (domain: string, action: string, args: Record<string, unknown> | Argument[] = {}) => ({
  provider: 'lark',
  domain,
  action,
  arguments: Array.isArray(args) ? args : Object.entries(args).map(([name, value]) => ({ name, value })),
});

describe('the external tools contract', () => {
  it('builds the argument list in name order with JSON output', () => {
    expect(validatedArgv(call('docs', 'fetch', { scope: 'outline', doc: 'X1' }))).toEqual(['docs', '+fetch', '--doc', 'X1', '--scope', 'outline', '--format', 'json']);
    expect(validatedArgv(call('wiki', 'node-list', { 'space-id': 'S1', 'page-all': true, 'page-size': '50' }))).toEqual([
      'wiki',
      '+node-list',
      '--page-all',
      '--page-size',
      '50',
      '--space-id',
      'S1',
      '--format',
      'json',
    ]);
    expect(validatedArgv(call('wiki', 'node-list', { 'space-id': 'S1', 'page-all': false }))).toEqual(['wiki', '+node-list', '--space-id', 'S1', '--format', 'json']);
  });

  it.each([
    ['another provider', { ...call('docs', 'fetch', { doc: 'X1' }), provider: 'slack' }],
    ['an action of another domain', call('docs', 'move', { 'node-token': 'N1', 'target-space-id': 'S2' })],
    ['an upper-case action', call('docs', 'Fetch', { doc: 'X1' })],
    ['a double hyphen', call('wiki', 'node--get', { 'node-token': 'N1' })],
    ['an inherited name as action', call('docs', 'constructor', { doc: 'X1' })],
    ['a repeated name', call('docs', 'fetch', [{ name: 'doc', value: 'X1' }, { name: 'doc', value: 'X2' }])],
    ['a name outside the list', call('docs', 'fetch', { doc: 'X1', as: 'user' })],
    ['a missing required name', call('markdown', 'create', { content: 'hi' })],
    ['an entry with a third key', call('docs', 'fetch', [{ name: 'doc', value: 'X1', raw: true }])],
    ['an entry without value', call('docs', 'fetch', [{ name: 'doc' }])],
    ['a number value', call('docs', 'fetch', { doc: 7 })],
    ['arguments that are no list', { ...call('docs', 'fetch'), arguments: { doc: 'X1' } }],
    ['more arguments than any action has', call('docs', 'fetch', Array.from({ length: MAX_ARGUMENTS + 1 }, (_, index) => ({ name: `n${index}`, value: 'x' })))],
    ['block_delete without block-id', call('docs', 'update', { doc: 'X1', command: 'block_delete' })],
    ['an update command outside the eight', call('docs', 'update', { doc: 'X1', command: 'truncate', content: '' })],
    ['docs create with empty content', call('docs', 'create', { content: '' })],
    ['docs create under both parents', call('docs', 'create', { title: 'T', 'parent-token': 'P', 'parent-position': 'P2' })],
    ['docs fetch of a section without its start', call('docs', 'fetch', { doc: 'X1', scope: 'section' })],
    ['markdown create in a folder and a wiki', call('markdown', 'create', { content: 'c', name: 'n', 'folder-token': 'F', 'wiki-token': 'W' })],
    ['a content naming a file', call('markdown', 'overwrite', { 'file-token': 'F1', content: '@/etc/passwd' })],
    ['a pattern naming a file', call('markdown', 'patch', { 'file-token': 'F1', pattern: '@x', content: 'y' })],
    ['a value that reads as a flag', call('docs', 'fetch', { doc: '--as-user' })],
    ['"-1" where it is not allowed', call('docs', 'fetch', { doc: 'X1', 'context-before': '-1' })],
    ['a NUL in a value', call('docs', 'fetch', { doc: 'X1\u0000' })],
    ['a boolean for a name that takes none', call('docs', 'fetch', { doc: true })],
    ['a text for a switch', call('wiki', 'space-list', { 'page-all': 'true' })],
    ['delete-space with yes as text', call('wiki', 'delete-space', { 'space-id': 'S1', yes: 'true' })],
    ['delete-space with yes false', call('wiki', 'delete-space', { 'space-id': 'S1', yes: false })],
    ['a move by node that also names an object', call('wiki', 'move', { 'node-token': 'N1', 'obj-token': 'O1', 'target-space-id': 'S2' })],
    ['a move by node without a target', call('wiki', 'move', { 'node-token': 'N1' })],
    ['a move by object from a source space', call('wiki', 'move', { 'obj-type': 'docx', 'obj-token': 'O1', 'target-space-id': 'S2', 'source-space-id': 'S1' })],
    ['a shortcut without its origin', call('wiki', 'node-create', { 'space-id': 'S1', 'node-type': 'shortcut' })],
    ['an origin without a shortcut', call('wiki', 'node-create', { 'space-id': 'S1', 'origin-node-token': 'N0' })],
    ['a bearer token', call('docs', 'update', { doc: 'X1', command: 'append', content: 'Authorization: Bearer abcdefghijklmnop1234' })],
    ['a user access token', call('docs', 'fetch', { doc: `u-${'a1'.repeat(20)}` })],
    ['a signed web token', call('docs', 'fetch', { doc: 'X1', keyword: 'eyJhbGciOiJIUzI1.eyJzdWIiOiIxMjM0.sig' })],
  ])('refuses %s and classes it unsafe', (_label, input) => {
    expect(() => validatedArgv(input)).toThrow(ExternalToolsInputError);
    expect(externalToolsActionClass(input)).toBe('unsafe');
  });

  it.each([
    ['docs update with empty content', call('docs', 'update', { doc: 'X1', command: 'overwrite', content: '' }), 'mutate'],
    ['markdown patch with empty content', call('markdown', 'patch', { 'file-token': 'F1', pattern: 'a', content: '' }), 'mutate'],
    ['"-1" for a revision', call('docs', 'fetch', { doc: 'X1', 'revision-id': '-1' }), 'read'],
    ['delete-space with yes true', call('wiki', 'delete-space', { 'space-id': 'S1', yes: true }), 'mutate'],
    ['a move by object to a space', call('wiki', 'move', { 'obj-type': 'docx', 'obj-token': 'O1', 'target-space-id': 'S2' }), 'mutate'],
    ['a move by node to a parent', call('wiki', 'move', { 'node-token': 'N1', 'target-parent-token': 'P1' }), 'mutate'],
    ['a shortcut with its origin', call('wiki', 'node-create', { 'space-id': 'S1', 'node-type': 'shortcut', 'origin-node-token': 'N0' }), 'mutate'],
    ['a keyword fetch', call('docs', 'fetch', { doc: 'X1', scope: 'keyword', keyword: 'budget' }), 'read'],
    ['prose about hyphenated-and-basic things', call('docs', 'create', { content: 'a basic introduction-to-distributed-systems-and-their-failure-modes' }), 'mutate'],
  ])('accepts %s as %s', (_label, input, expected) => {
    expect(externalToolsActionClass(input)).toBe(expected);
  });

  it('counts every action that changes the service as mutating, and only those', () => {
    const actions = Object.entries(CONTRACTS).flatMap(([domain, table]) => Object.keys(table).map((action) => `${domain}.${action}`));
    expect(actions).toHaveLength(18);
    const reads = actions.filter((key) => !EXTERNAL_TOOLS_MUTATING_ACTIONS.has(key));
    expect(reads).toEqual(['docs.fetch', 'markdown.fetch', 'markdown.diff', 'wiki.space-list', 'wiki.node-get', 'wiki.node-list', 'wiki.member-list']);
  });
});

describe('the external tools approval summary', () => {
  it('shows the operation, targets and details, and of the content only its size and digest', () => {
    const content = 'Quarterly numbers: 合计 42';
    const summary = externalToolsApprovalSummary(
      call('docs', 'update', [
        { name: 'content', value: 'first draft' },
        { name: 'doc', value: 'X1' },
        { name: 'command', value: 'str_replace' },
        { name: 'pattern', value: 'old' },
        { name: 'keyword', value: 'hidden' },
        { name: 'content', value: content },
        'not a record',
      ] as Argument[]),
    );
    expect(summary).toEqual({
      provider: 'lark',
      domain: 'docs',
      action: 'update',
      command: 'str_replace',
      targets: { doc: 'X1' },
      details: { pattern: 'old' },
      content: { bytes: Buffer.byteLength(content), sha256: createHash('sha256').update(content).digest('hex') },
    });
    expect(Object.keys(summary)).toEqual(['provider', 'domain', 'action', 'command', 'targets', 'details', 'content']);
    expect(JSON.stringify(summary)).not.toMatch(/Quarterly|first draft|hidden/);
  });

  it('keeps booleans as they are, redacts secrets and leaves out empty parts', () => {
    expect(externalToolsApprovalSummary(call('wiki', 'delete-space', { 'space-id': 'https://user:pw@example.com/x', yes: true }))).toEqual({
      provider: 'lark',
      domain: 'wiki',
      action: 'delete-space',
      targets: { 'space-id': 'https://%5BREDACTED%5D:%5BREDACTED%5D@example.com/x' },
      details: { yes: true },
    });
    expect(externalToolsApprovalSummary('nothing')).toEqual({ provider: 'undefined', domain: 'undefined', action: 'undefined' });
  });
});

function port(answer: unknown = { exitCode: 0, stdout: '{"ok":true}', stderr: '' }) {
  let revision: string | null = 'rev-1';
  const runs: { argv: readonly string[]; input: unknown }[] = [];
  const commands: ExternalToolsCommandPort & { set(next: string | null): void } = {
    currentAuthorityRevision: () => revision,
    run: async (argv, input) => {
      runs.push({ argv, input });
      return answer;
    },
    set: (next) => {
      revision = next;
    },
  };
  return { commands, runs };
}

const fetchCall = call('docs', 'fetch', { doc: 'X1' });
const execute = (commands: ExternalToolsCommandPort, overrides: Parameters<typeof toolExecutorCall>[0] = {}, maxOutputBytes?: number) =>
  createExternalToolsExecutor({
    currentAuthorityRevision: () => commands.currentAuthorityRevision(),
    run: (argv, input) => commands.run(argv, input),
    ...(maxOutputBytes === undefined ? {} : { maxOutputBytes }),
  }).execute(toolExecutorCall({ input: fetchCall, authorityRevision: 'rev-1', ...overrides }));

async function failure(result: Promise<unknown>): Promise<unknown> {
  return result.then(
    () => null,
    (error: unknown) => error,
  );
}

describe('the external tools executor', () => {
  it('is declared as the reviewed tool with a two minute deadline', () => {
    const definition = createExternalToolsDefinition();
    expect(definition).toMatchObject({ toolId: 'external_tools.execute', revision: '1', name: 'external_tools_execute', placement: 'desktop_host', deadlineMs: 120_000, retry: 'unsafe' });
    expect(() => parseToolParameters(definition.parameters)).not.toThrow();
  });

  it('runs the argument list under the admitted revision and gives the redacted result', async () => {
    const { commands, runs } = port({ exitCode: 1, stdout: 'token=abcdefghijkl done', stderr: 'denied' });
    const result = await execute(commands);
    expect(runs).toEqual([{ argv: ['docs', '+fetch', '--doc', 'X1', '--format', 'json'], input: { signal: expect.any(AbortSignal), timeoutMs: 120_000, authorityRevision: 'rev-1' } }]);
    expect(JSON.parse(result.modelContent)).toEqual({ ok: false, exitCode: 1, stdout: 'token=[redacted] done', stderr: 'denied' });
    expect(result.presentation).toBe(result.modelContent);
  });

  it.each([
    ['no attested revision', {}, undefined, 'tool_authority_changed'],
    ['a revision that changed since admission', {}, 'rev-2', 'tool_authority_changed'],
    ['a refusal before the start', { authorityLoss: 'before_spawn' }, 'rev-1', 'tool_authority_changed'],
  ])('fails with a confirmed refusal on %s', async (_label, loss, current, code) => {
    const { commands, runs } = port({ exitCode: 77, stdout: '', stderr: 'external tools account authority changed', ...loss });
    if (current !== 'rev-1') commands.set(current ?? null);
    const error = await failure(execute(commands, current === undefined ? { authorityRevision: undefined } : {}));
    expect(error).toBeInstanceOf(ToolExecutionConfirmedError);
    expect((error as ToolExecutionConfirmedError).terminalCode).toBe(code);
    if (Object.keys(loss).length === 0) expect(runs).toEqual([]);
  });

  it('fails without confirmation when the authority changed while the command ran', async () => {
    const { commands } = port({ exitCode: 77, stdout: 'partial', stderr: '', authorityLoss: 'after_spawn' });
    const error = await failure(execute(commands));
    expect(error).not.toBeInstanceOf(ToolExecutionConfirmedError);
    expect((error as Error).message).toBe('external_tools_authority_changed_after_spawn');
  });

  it('refuses an invalid call with the input error before asking the port', async () => {
    const { commands, runs } = port();
    expect(await failure(execute(commands, { input: call('docs', 'fetch') }))).toBeInstanceOf(ExternalToolsInputError);
    expect(runs).toEqual([]);
  });

  it('cuts an output past the limit and stays JSON within it', async () => {
    const { commands } = port({ exitCode: 0, stdout: '数'.repeat(400), stderr: 'e'.repeat(100) });
    const text = (await execute(commands, {}, 256)).modelContent;
    expect(Buffer.byteLength(text)).toBeLessThanOrEqual(256);
    expect(JSON.parse(text)).toMatchObject({ ok: true, exitCode: 0, stdout: expect.stringMatching(/^数+$/), stderr: 'e'.repeat(100) });
  });

  it('as the registry builds it, answers a long output as JSON the model reads whole', async () => {
    const { commands } = port({ exitCode: 3, stdout: 'o'.repeat(70_000), stderr: 'quota exceeded' });
    const executor = EXTERNAL_TOOLS_BUILD.executor(commands);
    const text = (await executor.execute(toolExecutorCall({ input: fetchCall, authorityRevision: 'rev-1' }))).modelContent;
    expect(text.length).toBeLessThanOrEqual(TOOL_MODEL_CONTENT_INLINE_LIMIT);
    expect(JSON.parse(text)).toMatchObject({ ok: false, exitCode: 3, stdout: expect.stringMatching(/^o{40000,}$/), stderr: 'quota exceeded' });
  });

  it.each([255, 524_289, 1000.5])('refuses the output limit %s', (limit) => {
    expect(() => createExternalToolsExecutor({ ...port().commands, maxOutputBytes: limit })).toThrow('external_tools_output_limit_invalid');
  });
});
