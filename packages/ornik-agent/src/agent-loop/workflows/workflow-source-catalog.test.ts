/*
 * Pins down which workflow requests and scripts are accepted and which error code each refusal
 * carries. Tables feed a script or request through the checks, and a small helper turns the
 * outcome into a string, so that successes and failures compare the same way. The later groups
 * resolve built-ins and put the generated text back through the same parser, which shows that the
 * templates meet the rules set for custom scripts. Expected codes are written out in full, so
 * renaming a code or reordering checks shows up here.
 */
import { parse } from 'acorn';
import { describe, expect, it } from 'vitest';
import {
  checkWorkflowRequest,
  codebaseAuditWorkflow,
  MAX_ARGS_CHARS,
  MAX_SCRIPT_CHARS,
  parseWorkflowScript,
  resolveBuiltinWorkflow,
  safeLabel,
  visitSyntaxTree,
} from './workflow-source-catalog.js';

/**
 * A valid export ending in a newline, so a case can append its body directly and fail only for
 * what that body does.
 */
const META = 'export const meta = { name: "n", description: "d" };\n';

/**
 * Reduces a run to one string: the error's code if it has one, otherwise its class name, or 'ok'
 * when nothing is thrown. The parser's own failures carry no code and therefore appear as
 * 'SyntaxError'.
 */
function codeOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    return (error as { code?: string }).code ?? (error as Error).name;
  }
  return 'ok';
}

describe('parseWorkflowScript', () => {
  // Two exported constants called meta give 'SyntaxError' because the parser refuses the
  // redeclaration before the objects are counted. In the row with two name keys the first one
  // decides, although running the object would keep the last.
  it.each([
    ['no meta', 'await agent("x");', 'workflow_meta_invalid'],
    ['meta declared with let', 'export let meta = { name: "n", description: "d" };\nagent("x");', 'workflow_meta_invalid'],
    ['meta not exported', 'const meta = { name: "n", description: "d" };\nagent("x");', 'workflow_meta_invalid'],
    ['two meta exports', `${META}export const meta2 = 1, meta = { name: "n", description: "d" };\nagent("x");`, 'SyntaxError'],
    ['template literal name', 'export const meta = { name: `n`, description: "d" };\nagent("x");', 'workflow_meta_invalid'],
    ['numeric name', 'export const meta = { name: 4, description: "d" };\nagent("x");', 'workflow_meta_invalid'],
    ['blank description', 'export const meta = { name: "n", description: "  " };\nagent("x");', 'workflow_meta_invalid'],
    ['first name wins', 'export const meta = { name: 1, name: "n", description: "d" };\nagent("x");', 'workflow_meta_invalid'],
    ['string keys and a spread', 'export const meta = { ...base, "name": "n", \'description\': "d" };\nagent("x");', 'ok'],
    ['meta beside a second declarator', 'export const other = 1, meta = { name: "n", description: "d" };\nagent("x");', 'ok'],
    ['only a member agent call', `${META}tools.agent("x");`, 'workflow_agent_call_required'],
    ['agent call inside a nested function', `${META}function later() { return () => agent("x"); }`, 'ok'],
    ['top-level await and return', `${META}const r = await agent("x");\nreturn r;`, 'ok'],
    ['broken syntax', `${META}agent(`, 'SyntaxError'],
    ['nesting deeper than the parser can follow', `${META}agent(${'['.repeat(100_000)});`, 'SyntaxError'],
  ])('%s', (_label, script, expected) => {
    expect(codeOf(() => parseWorkflowScript(script))).toBe(expected);
  });

  // The blanks around " n " must survive: content is tested on a trimmed copy, but the original
  // text is returned.
  it('returns meta as written and visits a deeply nested tree without recursion', () => {
    expect(parseWorkflowScript('export const meta = { name: " n ", description: "d" };\nagent(1);')).toEqual({
      name: ' n ',
      description: 'd',
    });
    const depth = 100_000;
    let tree: { type: string; elements: unknown[] } = { type: 'ArrayExpression', elements: [] };
    // Starts from one array and wraps it 99,999 times, giving 100,000 in all. The tree is built by
    // hand because source nested this deeply overflows the parser, and the null stands for an
    // array hole the walk has to skip.
    for (let level = 1; level < depth; level += 1) tree = { type: 'ArrayExpression', elements: [null, tree] };
    let arrays = 0;
    visitSyntaxTree(tree, (node) => {
      if (node.type === 'ArrayExpression') arrays += 1;
    });
    expect(arrays).toBe(depth);
  });
});

describe('checkWorkflowRequest', () => {
  const script = `${META}agent("x");`;
  // The oversized args wrap MAX_ARGS_CHARS letters in ten more characters of JSON, so they exceed
  // the limit. The row without a script still reports the args, which fixes that check as the
  // earlier one.
  it.each([
    ['no name and a blank script', { script: '  ' }, 'workflow_script_required'],
    ['unknown built-in', { name: 'Code-Review', args: { diff: 'd' } }, 'workflow_builtin_not_found'],
    ['args too large', { script, args: { big: 'x'.repeat(MAX_ARGS_CHARS) } }, 'workflow_args_too_large'],
    ['args checked before the script', { args: { big: 'x'.repeat(MAX_ARGS_CHARS) } }, 'workflow_args_too_large'],
    ['script too large', { script: `${script}//${'x'.repeat(MAX_SCRIPT_CHARS)}` }, 'workflow_script_too_large'],
    ['isolation marker in a comment', { script: `${script}// isolation :  'worktree'` }, 'workflow_worktree_isolation_unavailable'],
    ['isolation marker in code', { script: `${META}agent("x", { isolation: "worktree" });` }, 'workflow_worktree_isolation_unavailable'],
    ['unquoted worktree passes', { script: `${script}// isolation: worktree` }, 'ok'],
    ['a list is not args', { script, args: ['x'] }, 'ok'],
  ])('%s', (_label, params, expected) => {
    expect(codeOf(() => checkWorkflowRequest(params))).toBe(expected);
  });

  it('selects a built-in by its trimmed name and checks its script', () => {
    // The script 'ignored' has no meta and would be refused if it were looked at, so passing
    // proves that a name takes precedence. The built-in keeps its hyphenated name while its
    // metadata uses an underscore.
    const checked = checkWorkflowRequest({ name: ' code-review ', script: 'ignored', args: { diff: 'd' } });
    expect(checked.builtin).toBe('code-review');
    expect(checked.metadata.name).toBe('code_review');
  });
});

describe('built-in workflows', () => {
  // With both audit arguments at stake the scope is reported first. A number among the checks
  // refuses the whole list instead of being dropped.
  it.each([
    ['deep-research', {}, 'workflow_builtin_deep-research_requires_question'],
    ['adversarial-review', { task: ' ' }, 'workflow_builtin_adversarial-review_requires_task'],
    ['code-review', { diff: 3 }, 'workflow_builtin_code-review_requires_diff'],
    ['multi-perspective', {}, 'workflow_builtin_multi-perspective_requires_topic'],
    ['codebase-audit', { checks: ['a'] }, 'workflow_builtin_codebase-audit_requires_scope'],
    ['codebase-audit', { scope: 's' }, 'workflow_builtin_codebase-audit_requires_checks'],
    ['codebase-audit', { scope: 's', checks: [] }, 'workflow_builtin_codebase-audit_requires_checks'],
    ['codebase-audit', { scope: 's', checks: ['auth', 7] }, 'workflow_builtin_codebase-audit_requires_checks'],
  ])('%s with %j fails', (name, args, expected) => {
    expect(codeOf(() => resolveBuiltinWorkflow(name, args))).toBe(expected);
  });

  it('gives nothing for a name that is not built in', () => {
    expect(resolveBuiltinWorkflow('Code-Review', { diff: 'd' })).toBeUndefined();
  });

  // Each row gives only the required arguments, so the multi-perspective row also covers the
  // default perspectives.
  it.each([
    ['deep-research', { question: 'q' }, 'deep_research'],
    ['adversarial-review', { task: 't' }, 'adversarial_review'],
    ['code-review', { diff: 'd' }, 'code_review'],
    ['multi-perspective', { topic: 't' }, 'multi_perspective_analysis'],
    ['codebase-audit', { scope: 's', checks: ['auth'] }, 'codebase_audit'],
  ])('%s passes its own checks', (name, args, metaName) => {
    const script = resolveBuiltinWorkflow(name, args)!;
    expect(parseWorkflowScript(script).name).toBe(metaName);
  });

  // Finds each label written as a double-quoted literal, stepping over escaped characters, and
  // decodes it with JSON.parse, which works because labels are inserted as JSON strings.
  function labelsOf(script: string): string[] {
    return [...script.matchAll(/label: ("(?:[^"\\]|\\.)*")/g)].map((match) => JSON.parse(match[1]!) as string);
  }

  // In the first row the blank entry is dropped, leaving one perspective, which is under the
  // minimum of two, so the five defaults apply. The second row shows that equal labels are kept,
  // and the third that a fallback number counts positions in the list: the second entry becomes
  // perspective-2.
  it.each([
    [['security', ' '], ['technical', 'product', 'security', 'user-experience', 'maintainability', 'synthesis']],
    [['Security', 'security'], ['security', 'security', 'synthesis']],
    [['a', '观点', 'b', '视角'], ['a', 'perspective-2', 'b', 'perspective-4', 'synthesis']],
  ])('multi-perspective with %j labels its tasks %j', (perspectives, labels) => {
    expect(labelsOf(resolveBuiltinWorkflow('multi-perspective', { topic: 't', perspectives })!)).toEqual(labels);
  });

  it('embeds inserted values as string literals that cannot break out of the script', () => {
    // Tries to close the string and the call, then adds a line break, backticks and a placeholder,
    // each of which would end or alter a different kind of literal.
    const topic = '"); evil(); ("\n`${x}`';
    const script = resolveBuiltinWorkflow('multi-perspective', { topic, perspectives: ['a"b', 'c\\d'] })!;
    // Needs the same options as the checker, since the generated script uses await and return at
    // the top level.
    const tree = parse(script, { ecmaVersion: 'latest', sourceType: 'module', allowAwaitOutsideFunction: true, allowReturnOutsideFunction: true });
    const callees: string[] = [];
    visitSyntaxTree(tree, (node) => {
      // Only calls to a plain name count. Text that stayed inside a string yields no call node, so
      // evil must not be among the names.
      const callee = node.callee as { type?: string; name?: string } | undefined;
      if (node.type === 'CallExpression' && callee?.type === 'Identifier') callees.push(callee.name!);
    });
    expect(callees).not.toContain('evil');
    expect(script).toContain(`const topic = ${JSON.stringify(topic)};`);
  });

  it('cuts an audit scope longer than 60 code units in the description', () => {
    // 61 units lose one and gain the mark, while exactly 60 stay unmarked, so the limit is
    // inclusive.
    const scope = 'x'.repeat(61);
    expect(parseWorkflowScript(codebaseAuditWorkflow(scope, ['auth'])).description).toBe(`Codebase audit: ${'x'.repeat(60)}…`);
    expect(parseWorkflowScript(codebaseAuditWorkflow('x'.repeat(60), ['auth'])).description).toBe(`Codebase audit: ${'x'.repeat(60)}`);
  });

  it('cuts an audit scope of emoji before a pair that straddles the 60 code units, never inside it', () => {
    // One x and 29 emoji of two code units each fill 59 units. The thirtieth emoji would occupy
    // units 60 and 61, so it is dropped whole.
    const scope = `x${'\u{1F30A}'.repeat(40)}`;
    expect(parseWorkflowScript(codebaseAuditWorkflow(scope, ['auth'])).description).toBe(`Codebase audit: x${'\u{1F30A}'.repeat(29)}…`);
  });
});

describe('safeLabel', () => {
  // The fourth row keeps its final hyphen: 19 letters and the folded gap make exactly 20
  // characters, and edge hyphens are trimmed before the cut, not after it.
  it.each([
    ['user experience', 'f', 'user-experience'],
    ['---', 'check-2', 'check-2'],
    ['Error handling & retries in the API layer', 'f', 'error-handling-retri'],
    ['abcdefghijklmnopqrs  tuv', 'f', 'abcdefghijklmnopqrs-'],
    ['  Ünïcode 42 ', 'f', 'n-code-42'],
  ])('%j → %j', (value, fallback, expected) => {
    expect(safeLabel(value, fallback)).toBe(expected);
  });
});
