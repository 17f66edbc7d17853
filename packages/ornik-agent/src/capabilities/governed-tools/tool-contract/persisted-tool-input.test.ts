import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { createExternalToolsPortFake } from '../../../testing/governed-tool-port-fakes.js';
import { parseBrowserCommand } from '../../browser/index.js';
import { approvalPrimaryArgument } from '../../im/approval-texts.js';
import { canonicalJson } from '../tool-input-schema/canonical-json.js';
import { isToolInputBoundaryRejection, parseToolInputOutcome } from './parse-tool-input-outcome.js';
import { persistedToolInput } from './persisted-tool-input.js';
import { redactString, redactValue } from '../permission-policy/redact-tool-input.js';
import { ToolPermissionEvaluator } from '../permission-policy/tool-permission-evaluator.js';
import { ToolInputBoundaryError } from '../tool-input-schema/tool-input-boundary-error.js';

const sha = (text: string) => createHash('sha256').update(text).digest('hex');

describe('persistedToolInput', () => {
  it('redacts the private member of a search and fingerprints the input as given', () => {
    const persisted = persistedToolInput({ name: 'web_search' }, { limit: 3 });
    expect(persisted.summary).toBe('{"limit":3,"query":"[REDACTED]"}');
    expect(persisted.fingerprint).toBe(sha(canonicalJson({ limit: 3 })));
  });

  it('takes the authority revision into the fingerprint only', () => {
    const input = { arguments: { a: 1 } };
    const persisted = persistedToolInput({ name: 'external_tools_execute' }, input, 'rev-7');
    expect(persisted.fingerprint).toBe(sha(canonicalJson({ input, authorityRevision: 'rev-7' })));
    expect(persisted.summary).toBe('{"arguments":"[REDACTED]"}');
  });

  it('bounds the summary without splitting a character', () => {
    const summary = persistedToolInput({ name: 'write' }, { content: '😀'.repeat(3000) }).summary;
    expect(summary.length).toBeLessThanOrEqual(4096);
    expect((JSON.parse(summary) as { content: string }).content).toMatch(/^(😀)+…$/u);
  });
});

describe('the summaries of a long input', () => {
  const evaluator = new ToolPermissionEvaluator({ browser: { parseBrowserCommand }, externalTools: createExternalToolsPortFake(), platform: 'linux' });
  const TOOLS: Readonly<Record<string, { readonly toolId: string; readonly sideEffect: string }>> = {
    write: { toolId: 'filesystem.write', sideEffect: 'workspace' },
    edit: { toolId: 'filesystem.edit', sideEffect: 'workspace' },
    exec: { toolId: 'process.exec', sideEffect: 'external' },
    read: { toolId: 'filesystem.read', sideEffect: 'none' },
  };
  const summaries = (name: string, input: Record<string, unknown>) => ({
    evaluated: evaluator.evaluate({ ...(TOOLS[name] as { toolId: string; sideEffect: string }), name, origin: 'ornik.native', input, policyRevision: 'fresh-default-1' }).summary,
    persisted: persistedToolInput({ name }, input).summary,
  });
  const lines = (count: number, line: string) => Array.from({ length: count }, (_, index) => `${line} ${index}\n`).join('');
  const content = lines(300, 'export const value = compute();').slice(0, 6000);
  const command = `set -e; ${lines(200, 'npm run build -- --project pkg && git status;')}`.slice(0, 5000);
  const atLimit = { path: 'a.txt', content: 'x'.repeat(4096 - '{"content":"","path":"a.txt"}'.length) };
  const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/u;

  /** Every string of `summary` is the input's own or a head of it marked as cut; `whole` are kept as they are. */
  function expectShortenedFrom(original: unknown, summary: unknown): void {
    if (typeof original === 'string') {
      expect(typeof summary).toBe('string');
      const text = summary as string;
      if (text !== original) {
        expect(text.endsWith('…')).toBe(true);
        expect(original.startsWith(text.slice(0, -1))).toBe(true);
      }
      expect(LONE_SURROGATE.test(text)).toBe(false);
    } else if (typeof original === 'object' && original !== null) {
      for (const [key, member] of Object.entries(original)) expectShortenedFrom(member, (summary as Record<string, unknown>)[key]);
    } else expect(summary).toEqual(original);
  }

  it.each<[string, string, Record<string, unknown>, readonly string[], string | null]>([
    ['a write of 6,000 characters', 'write', { path: 'notes/report.md', content }, ['path'], 'notes/report.md'],
    ['a command of 5,000 characters', 'exec', { command, cwd: 'app' }, ['cwd'], `${command.replace(/\s+/g, ' ').slice(0, 159)}…`],
    [
      'an edit with large edits',
      'edit',
      { path: 'src/main.ts', edits: [{ oldText: content, newText: content.toUpperCase() }, { oldText: 'a', newText: 'b' }] },
      ['path', 'edits.1.oldText', 'edits.1.newText'],
      'src/main.ts',
    ],
    ['a surrogate pair at the cut', 'write', { path: 'emoji.txt', content: `${'😀'.repeat(2100)}x` }, ['path'], 'emoji.txt'],
    ['text that JSON escapes', 'write', { path: 'q.txt', content: '"\\\n\u0001\\u'.repeat(1200) }, ['path'], 'q.txt'],
  ])('%s: JSON of at most 4096 characters whose short members stay whole', (_name, tool, input, whole, primary) => {
    for (const summary of Object.values(summaries(tool, input))) {
      expect(summary.length).toBeLessThanOrEqual(4096);
      const parsed: unknown = JSON.parse(summary);
      expectShortenedFrom(input, parsed);
      for (const path of whole) {
        const pick = (value: unknown) => path.split('.').reduce<unknown>((member, key) => (member as Record<string, unknown>)[key], value);
        expect(pick(parsed)).toEqual(pick(input));
      }
      // The longest string keeps all the room its neighbours leave.
      expect(summary.length).toBeGreaterThan(4096 - 8);
      expect(approvalPrimaryArgument(summary)).toBe(primary);
    }
  });

  it('redacts a secret inside a long string before it is shortened', () => {
    const input = { path: 'deploy.sh', content: `curl -H "Authorization: Bearer abcdef0123456789secret" https://h/\n${content}` };
    for (const summary of Object.values(summaries('write', input))) {
      expect(summary.length).toBeLessThanOrEqual(4096);
      const parsed = JSON.parse(summary) as { path: string; content: string };
      expect(parsed.path).toBe('deploy.sh');
      expect(parsed.content).toMatch(/^curl -H "Authorization: Bearer \[REDACTED\].*…$/su);
      expect(summary).not.toContain('abcdef0123456789secret');
    }
  });

  it('keeps an input exactly at the limit as it is, and cuts as text one whose structure alone does not fit', () => {
    expect(canonicalJson(atLimit)).toHaveLength(4096);
    expect(summaries('write', atLimit)).toEqual({ evaluated: JSON.stringify(atLimit), persisted: canonicalJson(atLimit) });
    const numbers = { numbers: Array.from({ length: 1000 }, (_, index) => index * 1000) };
    const { evaluated, persisted } = summaries('read', numbers);
    expect(evaluated).toBe(`${JSON.stringify(numbers).slice(0, 4095)}…`);
    expect(persisted).toBe(canonicalJson(numbers).slice(0, 4096));
  });

  it('fingerprints the whole input, not its summary', () => {
    const input = { path: 'notes/report.md', content };
    expect(persistedToolInput({ name: 'write' }, input).fingerprint).toBe(sha(canonicalJson(input)));
    expect(summaries('write', input).evaluated).not.toBe(canonicalJson(input));
  });
});

describe('redactString', () => {
  it.each([
    ['imageUrl', 'not a url', 'not a url'],
    ['note', 'Authorization: Bearer abc.def', 'Authorization: Bearer [REDACTED]'],
    ['href', 'https://user:pw@example.com/a?token=1&token=2&q=ok', 'https://%5BREDACTED%5D:%5BREDACTED%5D@example.com/a?token=%5BREDACTED%5D&q=ok'],
    ['x', 'HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['target', 'mailto:someone@example.com', 'mailto:someone@example.com'],
    ['command', 'echo sk-proj-Q1w2E3r4T5y6U7i8O9p0AaBb | login', 'echo [REDACTED] | login'],
    ['command', 'git push https://ghp_A1b2C3d4E5f6G7h8I9j0K1l2M3n4@github.com', 'git push https://[REDACTED]@github.com'],
    ['command', 'glab auth login -t glpat-Zx9Yw8Vu7Ts6Rq5Po4Nm', 'glab auth login -t [REDACTED]'],
    ['text', 'post with xoxb-1234567890-abcdefGHIJKL now', 'post with [REDACTED] now'],
    ['command', 'echo sk-short sk_live_ ghp_abc', 'echo sk-short sk_live_ ghp_abc'],
    ['command', 'DB_PASSWORD=hunter22 mysql --password=hunter22 -u admin:letmein db', 'DB_PASSWORD=[REDACTED] mysql --password=[REDACTED] -u [REDACTED] db'],
    ['command', "curl -H 'Authorization: Basic dXNlcjpwdw==' -H 'X-Api-Key: k3y0123456' x", "curl -H 'Authorization=[REDACTED]' -H 'X-Api-Key=[REDACTED]' x"],
    ['command', 'curl "h.test/cb?state=ok&access_token=abc123" --api-key abc123', 'curl "h.test/cb?state=ok&access_token=[REDACTED]" --api-key [REDACTED]'],
    ['command', 'echo hasPassword=true; cd $PWD', 'echo hasPassword=true; cd $PWD'],
  ])('%s: %s', (key, value, expected) => {
    expect(redactString(value, key)).toBe(expected);
  });

  it('replaces the values of secret keys whatever their type and walks arrays under their own key', () => {
    expect(redactValue({ apiKey: { a: 1 }, links: ['https://u:p@h.example/'], n: 2 }, '')).toEqual({
      apiKey: '[REDACTED]',
      links: ['https://%5BREDACTED%5D:%5BREDACTED%5D@h.example/'],
      n: 2,
    });
  });
});

describe('parseToolInputOutcome', () => {
  const tool = { origin: 'ornik.core', parameters: { type: 'object' as const, properties: { path: { type: 'string' as const } }, required: ['path'] } };

  it('answers a boundary rejection with its detail and lets other errors through', () => {
    expect(parseToolInputOutcome(tool, { path: 'a' })).toEqual({ ok: true, input: { path: 'a' } });
    const refused = parseToolInputOutcome(tool, {});
    expect(refused.ok).toBe(false);
    expect(refused.ok === false && typeof refused.detail).toBe('string');
    expect(parseToolInputOutcome({ origin: 'ornik.office_plugin', parameters: { type: 'object', properties: {} } as const }, [1])).toEqual({
      ok: false,
      detail: 'the input must be an object',
    });
  });

  it.each<[unknown, boolean]>([
    [new ToolInputBoundaryError('schema_mismatch'), true],
    [{ name: 'ToolInputBoundaryError' }, true],
    [{ code: 'prototype_key' }, true],
    [new Error('Tool input rejected: input_too_deep'), true],
    [new Error('other'), false],
    ['Tool input rejected: x', false],
  ])('recognises %s as a rejection: %s', (error, expected) => {
    expect(isToolInputBoundaryRejection(error)).toBe(expected);
  });
});
