import { describe, expect, it } from 'vitest';
import { fallbackRunPermissionSnapshot, type RunPermissionMode, type RunPermissionSnapshot } from '../../../protocol/index.js';
import { createExternalToolsPortFake } from '../../../testing/governed-tool-port-fakes.js';
import { parseBrowserCommand } from '../../browser/index.js';
import { ToolPermissionEvaluator, type PermissionEvaluationInput } from './tool-permission-evaluator.js';

const evaluator = new ToolPermissionEvaluator({ browser: { parseBrowserCommand }, externalTools: createExternalToolsPortFake(), platform: 'linux' });
const BASH = { platform: 'linux', shellId: 'bash', shellVersion: 'unknown', dialect: 'posix', charset: 'utf-8', profileId: 'linux:bash:unknown:posix:utf-8' } as const;
const SNAPSHOT: RunPermissionSnapshot = {
  ...fallbackRunPermissionSnapshot(),
  roots: [
    { kind: 'workspace', canonicalPath: '/w', access: 'read_write' },
    { kind: 'supplemental', canonicalPath: '/w/ref', access: 'read' },
  ],
  process: { authority: 'host_process', environment: [], profile: BASH },
};

type Call = Omit<PermissionEvaluationInput, 'policyRevision'> & { readonly policyRevision?: string };
const evaluate = (call: Call) => evaluator.evaluate({ policyRevision: 'fresh-default-1', snapshot: SNAPSHOT, ...call });

const WRITE = { toolId: 'filesystem.write', name: 'write', origin: 'ornik.native', sideEffect: 'workspace' };
const READ = { toolId: 'filesystem.read', name: 'read', origin: 'ornik.native', sideEffect: 'none' };
const EXEC = { toolId: 'process.exec', name: 'exec', origin: 'ornik.native', sideEffect: 'external' };
const BROWSER = { toolId: 'browser.tool', name: 'browser_tool', origin: 'ornik.native', sideEffect: 'external' };
const EXTERNAL = { toolId: 'external.tools', name: 'external_tools_execute', origin: 'ornik.native', sideEffect: 'external' };
const MANAGE = { toolId: 'ornik.collaboration.manage_saved_agent', name: 'manage_saved_agent', origin: 'ornik.core', sideEffect: 'workspace' };
const CONNECTOR = { toolId: 'connector.acme.crm.update', name: 'crm_update', origin: 'connector', sideEffect: 'external' };

const MODES: readonly RunPermissionMode[] = ['request_approval', 'approve_risky', 'full_access'];

describe('evaluate by mode and rule', () => {
  it.each<[string, Call, string, readonly string[]]>([
    ['a write outside the folders', { ...WRITE, input: { path: '/etc/hosts', content: 'x' } }, 'core.workspace.outside.deny', ['blocked', 'blocked', 'blocked']],
    ['a rule on the frozen deny list', { ...READ, input: { path: 'a' }, snapshot: { ...SNAPSHOT, rules: { allow: [], ask: [], deny: ['core.read.allow'] } } }, 'core.read.allow', ['blocked', 'blocked', 'blocked']],
    ['an external mutation', { ...EXTERNAL, input: { operation: 'create' } }, 'core.external_tools.mutate.approve', ['approval_required', 'approval_required', 'allowed']],
    ['an external operation failing validation', { ...EXTERNAL, input: { operation: 'rm' } }, 'core.external_tools.unsafe.deny', ['blocked', 'blocked', 'blocked']],
    ['a routine workspace edit', { ...WRITE, input: { path: 'notes.txt', content: 'x' } }, 'core.write.approve', ['allowed', 'allowed', 'allowed']],
    ['the direct product mutation', { ...MANAGE, input: {}, ruleIds: ['core.collaboration.manage.approve'] }, 'core.collaboration.manage.approve', ['allowed', 'approval_required', 'allowed']],
    ['an approve rule of another tool', { ...CONNECTOR, input: {}, ruleIds: ['vendor.crm.approve'] }, 'vendor.crm.approve', ['approval_required', 'approval_required', 'allowed']],
    ['an effectful first-party browser call', { ...BROWSER, input: { action: 'click', selector: '#go' } }, 'core.browser.action.allow', ['allowed', 'allowed', 'allowed']],
    ['a read inside the folders', { ...READ, input: { path: 'ref/a.md' } }, 'core.read.allow', ['allowed', 'allowed', 'allowed']],
  ])('%s', (_name, call, ruleId, decisions) => {
    const results = MODES.map((mode) => evaluate({ ...call, mode }));
    expect(results.map((result) => result.ruleId)).toEqual([ruleId, ruleId, ruleId]);
    expect(results.map((result) => result.decision)).toEqual(decisions);
    expect(results.every((result) => result.risk === undefined)).toBe(true);
  });

  it('asks for a high-risk command with its risk except under full access, and blocks a disaster-tier one in every mode', () => {
    const risky = MODES.map((mode) => evaluate({ ...EXEC, mode, input: { command: 'rm -rf build' } }));
    expect(risky.map((result) => [result.ruleId, result.decision, result.risk?.reason])).toEqual([
      ['core.exec.high_risk.approve', 'approval_required', 'Recursive file delete'],
      ['core.exec.high_risk.approve', 'approval_required', 'Recursive file delete'],
      ['core.exec.high_risk.approve', 'allowed', undefined],
    ]);
    const disaster = MODES.map((mode) => evaluate({ ...EXEC, mode, input: { command: 'mkfs.ext4 /dev/sdb' } }));
    expect(disaster.map((result) => [result.ruleId, result.decision, result.risk])).toEqual(MODES.map(() => ['core.exec.disaster.deny', 'blocked', undefined]));
  });

  it('classifies a script write by its content: approval with a risk, none under full access, nothing for a text file', () => {
    const script = { ...WRITE, input: { path: 'wipe.ps1', content: 'Remove-Item -Recurse C:\\x' } };
    const asked = evaluate({ ...script, mode: 'request_approval' });
    expect(asked).toMatchObject({ decision: 'approval_required', risk: { reason: 'Dangerous script content: Recursive file delete', disaster: false } });
    expect(evaluate({ ...script, mode: 'full_access' })).toMatchObject({ decision: 'allowed' });
    expect(evaluate({ ...script, mode: 'full_access' }).risk).toBeUndefined();
    expect(evaluate({ ...WRITE, mode: 'request_approval', input: { path: 'wipe.txt', content: 'Remove-Item -Recurse C:\\x' } }).decision).toBe('allowed');
    const edit = evaluate({ ...WRITE, mode: 'approve_risky', input: { path: 'a.sh', edits: [{ newText: 'rm -rf ~' }] } });
    expect(edit.risk?.reason).toBe('Dangerous script content: Recursive file delete');
  });

  it('follows the workspace setting and locks a changed policy revision, even under full access', () => {
    const read = { ...READ, input: { path: 'a' }, mode: 'full_access' as const };
    expect(evaluate({ ...read, defaults: { read: 'deny' } }).decision).toBe('blocked');
    expect(evaluate({ ...read, defaults: { read: 'approve' } }).decision).toBe('approval_required');
    expect(evaluate({ ...read, defaults: { read: 'allow' } }).decision).toBe('allowed');
    expect(evaluate({ ...read, currentPolicyRevision: 'workspace-policy-v1:abc' }).decision).toBe('blocked');
    expect(evaluate({ ...read, policyRevision: '' }).decision).toBe('blocked');
    expect(evaluate({ ...read, mode: undefined, defaults: { read: 'approve' } }).decision).toBe('approval_required');
  });
});

describe('paths and browser navigation', () => {
  it.each([
    ['a relative climb', '../secrets'],
    ['a home folder key', '/home/u/.ssh/id_rsa'],
    ['a drive path', 'C:\\Users\\u\\.ssh\\id_rsa'],
    ['the workspace itself', '.'],
  ])('treats every path as outside in a run without folders: %s', (_name, path) => {
    const noRoots = { ...SNAPSHOT, roots: [] };
    expect(evaluate({ ...READ, mode: 'full_access', snapshot: noRoots, input: { path } })).toMatchObject({ ruleId: 'core.workspace.outside.deny', decision: 'blocked' });
  });

  it('judges a write by the deepest covering folder', () => {
    expect(evaluate({ ...WRITE, mode: 'full_access', input: { path: '/w/ref/a.txt', content: 'x' } }).decision).toBe('blocked');
    expect(evaluate({ ...WRITE, mode: 'full_access', input: { path: '/w/src/a.txt', content: 'x' } }).decision).toBe('allowed');
  });

  it.each<[string, unknown, string]>([
    ['a snapshot, whatever else the input holds', { action: 'snapshot', note: 'download password' }, 'core.browser.read.allow'],
    ['a navigate to an address with "download"', { action: 'navigate', url: 'https://example.org/download' }, 'core.browser.dangerous.deny'],
    ['a navigate to a file inside a readable folder', { action: 'navigate', url: 'file:///w/ref/page.html' }, 'core.browser.action.allow'],
    ['a navigate command to a file inside the workspace', { command: 'navigate file:///w/index.html' }, 'core.browser.action.allow'],
    ['a navigate to a file outside every folder', { action: 'navigate', url: 'file:///etc/passwd' }, 'core.browser.dangerous.deny'],
    ['a navigate to a file URL that names a host', { action: 'navigate', url: 'file://server/share/x' }, 'core.browser.dangerous.deny'],
    ['an evaluate', { action: 'evaluate', script: '1' }, 'core.browser.dangerous.deny'],
    ['an unparsable command', { selector: 'x' }, 'core.browser.action.allow'],
  ])('rules %s', (_name, input, ruleId) => {
    expect(evaluate({ ...BROWSER, mode: 'full_access', input }).ruleId).toBe(ruleId);
  });
});

describe('fingerprint and summary', () => {
  it('fingerprints the input whatever its key order, and apart per salt and authority', () => {
    const one = evaluate({ ...EXEC, input: { command: 'ls', cwd: 'a' } });
    const two = evaluate({ ...EXEC, input: { cwd: 'a', command: 'ls' } });
    expect(one.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(two.fingerprint).toBe(one.fingerprint);
    const salted = evaluate({ ...EXEC, input: { command: 'ls', cwd: 'a' }, fingerprintSalt: BASH.profileId });
    const otherShell = evaluate({ ...EXEC, input: { command: 'ls', cwd: 'a' }, fingerprintSalt: 'win32:pwsh:7:powershell:utf-8' });
    const authority = evaluate({ ...EXTERNAL, input: { command: 'ls', cwd: 'a' }, authorityRevision: 'r1' });
    expect(new Set([one.fingerprint, salted.fingerprint, otherShell.fingerprint, authority.fingerprint]).size).toBe(4);
  });

  it('refuses an input of more than 64,000 characters of JSON text, or none', () => {
    const within = { content: 'x'.repeat(64_000 - '{"content":""}'.length) };
    expect(() => evaluate({ ...READ, input: within })).not.toThrow();
    expect(() => evaluate({ ...READ, input: { content: `${within.content}x` } })).toThrow('malformed tool input');
    expect(() => evaluate({ ...READ, input: undefined })).toThrow('malformed tool input');
    expect(() => evaluate({ ...READ, input: { n: 1n } })).toThrow('malformed tool input');
  });

  it('redacts secrets in the summary and cuts it at 4096 characters', () => {
    const key = '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk\n-----END OPENSSH PRIVATE KEY-----';
    const summary = evaluate({
      ...READ,
      input: {
        apiKey: 'k-1',
        headers: { Cookie: 'sid=abc', 'Set-Cookie': 'sid=abc', Authorization: 'x' },
        private_key: 'pk',
        note: `use Bearer abc123 and https://h/?token=t1&x=1 then ${key} done`,
      },
    }).summary;
    expect(JSON.parse(summary)).toEqual({
      apiKey: '[REDACTED]',
      headers: { Cookie: '[REDACTED]', 'Set-Cookie': '[REDACTED]', Authorization: '[REDACTED]' },
      private_key: '[REDACTED]',
      note: 'use Bearer [REDACTED] and https://h/?token=[REDACTED]&x=1 then [REDACTED] done',
    });
    const long = evaluate({ ...READ, input: { text: 'y'.repeat(10_000) } }).summary;
    expect(long).toHaveLength(4096);
    expect(JSON.parse(long)).toEqual({ text: `${'y'.repeat(4096 - '{"text":"…"}'.length)}…` });
  });

  it.each<[string, unknown, string]>([
    ['keys in canonical order', { command: 'ls', cwd: 'a' }, '{"command":"ls","cwd":"a"}'],
    ['keys in their own order', { cwd: 'a', command: 'ls' }, '{"cwd":"a","command":"ls"}'],
    ['a redacted member', { a: 'b', note: 'Bearer abc' }, '{"a":"b","note":"Bearer [REDACTED]"}'],
    ['a secret key', { a: 'b', token: 'x' }, '{"a":"b","token":"[REDACTED]"}'],
    ['a number member', { n: 1, s: 'x' }, '{"n":1,"s":"x"}'],
    ['escaped text', { s: 'a"\\\n\u0001' }, '{"s":"a\\"\\\\\\n\\u0001"}'],
  ])('writes the summary of %s as JSON text in the member order', (_name, input, summary) => {
    expect(evaluate({ ...READ, input }).summary).toBe(summary);
  });

  it('summarises an external operation by its safe facts', () => {
    expect(JSON.parse(evaluate({ ...EXTERNAL, input: { operation: 'list', token: 'secret' } }).summary)).toMatchObject({ provider: 'fake', action: 'list' });
  });
});
