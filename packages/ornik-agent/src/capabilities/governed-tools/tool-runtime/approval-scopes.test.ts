/*
 * Checks which calls share an approval scope or denial key and which must not, by comparing the
 * strings the scope functions return. Calls are built by `facts`, which supplies a fixed
 * fingerprint, the root "/w" and a link resolver that needs no file system. Scopes made of plain
 * parts are compared as literal text, while those ending in a computed SHA-256 digest are matched
 * by pattern or against each other.
 */
import { describe, expect, it } from 'vitest';
import {
  approvalPolicyEquivalenceKey,
  approvalResourceScope,
  highRiskPolicyEquivalenceKey,
  highRiskResourceScope,
  type ApprovalScopeFacts,
} from './approval-scopes.js';

/**
 * Has the length of a SHA-256 hex digest and differs from `DFP`, so an expected scope shows which
 * of the two fingerprints was used.
 */
const FP = 'a'.repeat(64);
/** The evaluator's fingerprint, which also covers the authority revision. */
const DFP = 'd'.repeat(64);
/**
 * `extra` is spread last, so a case can replace a default, as `{ workspaceRoot: null }` does for
 * an unplaced run.
 */
const facts = (tool: ApprovalScopeFacts['tool'], input: Record<string, unknown>, extra: Partial<ApprovalScopeFacts> = {}): ApprovalScopeFacts => ({
  tool,
  input,
  inputFingerprint: FP,
  workspaceRoot: '/w',
  // Plays the part of a symbolic link: "/w/link/a.md" becomes "/w/real/a.md", and a path without
  // "/w/link" comes back unchanged.
  canonicalPath: (absolute) => absolute.replace('/w/link', '/w/real'),
  ...extra,
});
/**
 * Exec, browser and external calls are recognised by `name`, the write family by `toolId`, so both
 * fields decide which branch a case reaches.
 */
const EXEC = { toolId: 'process.exec', name: 'exec', sideEffect: 'external' };
const BROWSER = { toolId: 'browser.tool', name: 'browser_tool', sideEffect: 'external' };
const WRITE = { toolId: 'filesystem.write', name: 'write', sideEffect: 'workspace' };
const EDIT = { toolId: 'filesystem.edit', name: 'edit', sideEffect: 'workspace' };
const EXTERNAL = { toolId: 'external_tools.execute', name: 'external_tools_execute', sideEffect: 'external' };
/** Two tools of one connected source: both declare the same rule and side effect. */
const SOURCE_READ = { toolId: 'source.notes.read_note', name: 'source_notes_read_note', sideEffect: 'external' };
const SOURCE_OVERWRITE = { toolId: 'source.notes.overwrite_note', name: 'source_notes_overwrite_note', sideEffect: 'external' };

describe('approval scopes', () => {
  // The path rows trace as "link/a.md", then "/w/link/a.md" against the root, then "/w/real/a.md"
  // through the link. The write tool's scope is that bare path; the source tool's scope puts its
  // own id in front.
  it.each<[string, ApprovalScopeFacts, string]>([
    ['a command, whatever it is', facts(EXEC, { command: 'ls' }, { processProfileId: 'bash-5' }), 'tool:process.exec:workspace:/w:profile:bash-5'],
    ['a command of an unplaced run without a profile', facts(EXEC, { command: 'ls' }, { workspaceRoot: null }), 'tool:process.exec:workspace:unplaced:profile:unavailable'],
    ['any navigation', facts(BROWSER, { action: 'navigate', url: 'https://a.example' }), 'tool:browser.tool:action:navigate'],
    ['another browser action, by its input', facts(BROWSER, { action: 'click' }), `tool:browser.tool:input:${FP}`],
    ['a path, through its links', facts(WRITE, { path: 'link/a.md' }), '/w/real/a.md'],
    ['a path given to a tool outside the write family, with that tool', facts(SOURCE_READ, { path: 'link/a.md' }), 'tool:source.notes.read_note:path:/w/real/a.md'],
    ['an external tool call, by the decision’s fingerprint', facts(EXTERNAL, { operation: 'x' }, { decisionFingerprint: DFP }), `tool:external_tools.execute:input-sha256:${DFP}`],
    ['an external tool call without a decision', facts(EXTERNAL, { operation: 'x' }), `tool:external_tools.execute:input-sha256:${FP}`],
    ['a tool without a path', facts({ toolId: 'web.search', name: 'web_search', sideEffect: 'none' }, { query: 'x' }), `tool:web.search:input:${FP}`],
  ])('scopes %s', (_name, call, scope) => {
    expect(approvalResourceScope(call)).toBe(scope);
  });

  it('keys denials so that write and edit of one path share one key and a command its workspace', () => {
    // The rule id is fixed, so two keys can differ only by resource or side effect. `WRITE` and
    // `EDIT` share a key partly because both declare "workspace".
    const key = (call: ApprovalScopeFacts) => approvalPolicyEquivalenceKey(call, 'core.write.approve');
    expect(key(facts(WRITE, { path: 'a.md' }))).toBe(key(facts(EDIT, { path: './a.md' })));
    expect(key(facts(WRITE, { path: 'a.md' }))).not.toBe(key(facts(WRITE, { path: 'b.md' })));
    // The key holds workspace and profile but not the command, so a denied `ls` also matches `rm
    // x` in the same workspace.
    expect(key(facts(EXEC, { command: 'ls' }))).toBe(key(facts(EXEC, { command: 'rm x' })));
    expect(key(facts(EXEC, { command: 'ls' }))).not.toBe(key(facts(EXEC, { command: 'ls' }, { workspaceRoot: '/other' })));
    expect(highRiskResourceScope(facts(WRITE, { path: 'a.sh' }), 'Script write')).toBe('risk:Script write:path:/w/a.sh');
    expect(highRiskResourceScope(facts(EXTERNAL, { operation: 'x' }), 'Send mail')).toBe(`risk:Send mail:tool:external_tools.execute:input-sha256:${FP}`);
    // For both tools the key takes the decision's fingerprint when there is one and falls back to
    // the input's, so adding `DFP` changes it.
    for (const tool of [EXTERNAL, BROWSER]) {
      const input = { action: 'click' };
      expect(key(facts(tool, input, { decisionFingerprint: DFP }))).not.toBe(key(facts(tool, input)));
    }
    expect(highRiskPolicyEquivalenceKey('Recursive file delete', FP)).toMatch(/^[0-9a-f]{64}$/);
  });

  it('keeps a path grant of one tool of a source from another tool of that source', () => {
    // Both paths resolve to "/w/a.md"; only the tool id in the scope separates the two grants.
    expect(approvalResourceScope(facts(SOURCE_READ, { path: 'a.md' }))).not.toBe(approvalResourceScope(facts(SOURCE_OVERWRITE, { path: './a.md', content: '' })));
    // An ordinary scope leaves the written text out, so differing `content` and `edits` still give
    // the bare path "/w/a.md".
    expect(approvalResourceScope(facts(WRITE, { path: 'a.md', content: 'x' }))).toBe(approvalResourceScope(facts(EDIT, { path: './a.md', edits: [] })));
  });

  it('keys a high-risk script write by its path and the text it writes, whichever file tool writes it', () => {
    // The risk label stays the same throughout, leaving path and written text as what can tell two
    // scopes apart.
    const scope = (tool: ApprovalScopeFacts['tool'], input: Record<string, unknown>) => highRiskResourceScope(facts(tool, input), 'Dangerous script content: Recursive file delete');
    const granted = scope(WRITE, { path: 'tidy.sh', content: 'rm -rf ./scratch\n' });
    expect(granted).toMatch(/^risk:Dangerous script content: Recursive file delete:path:\/w\/tidy\.sh:content-sha256:[0-9a-f]{64}$/);
    // Equality holds because the digest covers the new text; the edit's `oldText` has no part in
    // it.
    expect(scope(EDIT, { path: './tidy.sh', edits: [{ oldText: 'echo', newText: 'rm -rf ./scratch\n' }] })).toBe(granted);
    for (const [tool, input] of [
      [WRITE, { path: 'tidy.sh', content: 'rm -rf ~\n' }],
      [WRITE, { path: 'tidy.sh', content: 'rm -rf ./scratch\nrm -rf ~\n' }],
      [EDIT, { path: 'tidy.sh', edits: [{ oldText: 'echo', newText: 'rm -rf /' }] }],
      [WRITE, { path: 'other.sh', content: 'rm -rf ./scratch\n' }],
    ] as const) {
      // The input sits on both sides so that a failure names the case; being equal there, it
      // leaves the scope to make the pairs differ.
      expect([input, scope(tool, input)]).not.toEqual([input, granted]);
    }
  });

  it('keys a high-risk command by the command itself, so only an equivalent spelling shares the scope', () => {
    const scope = (command: string) => highRiskResourceScope(facts(EXEC, { command }, { processProfileId: 'bash-5' }), 'Recursive file delete');
    expect(scope('rm -rf build')).toMatch(/^risk:Recursive file delete:tool:process\.exec:workspace:\/w:profile:bash-5:command-sha256:[0-9a-f]{64}$/);
    // Each spelling tokenizes to the words rm, -rf and build, since blanks and quotes are dropped
    // when a word holds no expanding character.
    for (const same of ['rm  -rf   build', `rm -rf "build"`, `'rm' '-rf' build`, ' rm -rf build ']) expect([same, scope(same)]).toEqual([same, scope('rm -rf build')]);
    for (const other of ['rm -rf ~', 'rm -rf / --no-preserve-root', 'rm -rf build2', 'rm -rf build; rm -rf ~', `rm -rf "~"`, 'sudo rm -rf build']) {
      expect([other, scope(other)]).not.toEqual([other, scope('rm -rf build')]);
    }
    // Both commands have the word "~", but a word with an expanding character also records whether
    // it was quoted. Quoted it is a literal name; bare, the shell expands it to the home
    // directory.
    expect(scope(`rm -rf "~"`)).not.toBe(scope('rm -rf ~'));
    expect(highRiskResourceScope(facts(EXEC, { command: 'rm -rf build' }, { workspaceRoot: '/other' }), 'Recursive file delete')).not.toBe(scope('rm -rf build'));
  });

  // The command word is hashed exactly as given, with no base name taken, extension removed or
  // case folded, so each row gets its own digest.
  it.each<[string, string]>([
    ['a script of the same base name', './tools/rm.sh -rf ./build'],
    ['a program of the same base name with an extension', 'tools/rm.py -rf ./build'],
    ['the program by its path', '/bin/rm -rf ./build'],
    ['a program of that name in another folder', '/tmp/planted/rm -rf ./build'],
    ['a relative path to a program of that name', './rm -rf ./build'],
    ['another letter case', 'RM -rf ./build'],
    ['an executable extension', 'rm.exe -rf ./build'],
  ])('keeps a grant for a bare "rm" from %s', (_name, command) => {
    const scope = (text: string) => highRiskResourceScope(facts(EXEC, { command: text }, { processProfileId: 'bash-5' }), 'Recursive file delete');
    expect(scope(command)).not.toBe(scope('rm -rf ./build'));
  });

  it('keys a program given by its path by that path, whatever the quotes', () => {
    const scope = (text: string) => highRiskResourceScope(facts(EXEC, { command: text }, { processProfileId: 'bash-5' }), 'Recursive file delete');
    expect(scope(`'./tools/rm.sh' -rf ./build`)).toBe(scope('./tools/rm.sh -rf ./build'));
    // Command words are not resolved as paths, unlike a `path` input, so a leading "./" is enough
    // to change the digest.
    expect(scope('./tools/rm.sh -rf ./build')).not.toBe(scope('tools/rm.sh -rf ./build'));
  });
});
