/*
 * Turns a workflow request into a script that has been checked but not run, or throws an error
 * whose code names the first failed check. A request either names a built-in, whose script is a
 * fixed text or is generated from the arguments, or carries its own script; both then pass the
 * same size, isolation and syntax checks. The syntax check parses the text, reads name and
 * description from the exported meta object, and walks the tree for a call to agent. The walk
 * shares a per-process cache of child fields by node type.
 */
import { parse, type Node } from 'acorn';
import { WORKFLOW_BUILTINS } from '../../runtime/subagents/index.js';
import { cutCodePointsThenMark, isJsonRecord } from '../../support/index.js';

/** JSON text of a workflow's `args`, in code units. */
export const MAX_ARGS_CHARS = 256_000;
/** A workflow script's text, in code units. */
export const MAX_SCRIPT_CHARS = 128_000;

export type WorkflowBuiltinName = (typeof WORKFLOW_BUILTINS)[number];

/** A workflow check that failed before any agent was called. */
export class WorkflowCheckError extends Error {
  /**
   * Equal to the message, so callers can branch on either one.
   */
  readonly code: string;
  constructor(code: string) {
    super(code);
    this.name = 'WorkflowCheckError';
    this.code = code;
  }
}

/**
 * Both values contain more than whitespace but are not trimmed, so a name written as " n " keeps
 * its blanks.
 */
export interface WorkflowScriptMetadata {
  readonly name: string;
  readonly description: string;
}

export interface CheckedWorkflowRequest {
  readonly args: Readonly<Record<string, unknown>>;
  /** The trimmed built-in name, when the request named one. */
  readonly builtin: WorkflowBuiltinName | null;
  /**
   * The trimmed custom script or the resolved built-in, the very text the checks ran on.
   */
  readonly script: string;
  readonly metadata: WorkflowScriptMetadata;
}

/**
 * Matches text, not syntax, so a marker in a comment or string counts as well. The quotes must
 * pair up, and a bare worktree does not match. There is no global flag, so repeated tests keep no
 * position between calls.
 */
const ISOLATION_WORKTREE = /\bisolation\s*:\s*(?:'worktree'|"worktree")/;

function trimmedString(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

/**
 * Tests a trimmed copy but narrows the original, so callers go on with the untrimmed value.
 */
function hasContent(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * Checks the script or built-in of a `workflow` call, in the order the host
 * applies them; the first failing check throws its code.
 */
export function checkWorkflowRequest(params: Readonly<Record<string, unknown>>): CheckedWorkflowRequest {
  // Args that are not a record are replaced by an empty one instead of being refused; a built-in
  // that needs an argument then fails on that argument.
  const args = isJsonRecord(params.args) ? params.args : {};
  if (JSON.stringify(args).length > MAX_ARGS_CHARS) throw new WorkflowCheckError('workflow_args_too_large');
  const name = trimmedString(params.name);
  let builtin: WorkflowBuiltinName | null = null;
  let script: string;
  if (name !== undefined) {
    // An unknown name comes back as undefined, whereas a known name with a bad argument throws its
    // own code from inside this call.
    const resolved = resolveBuiltinWorkflow(name, args);
    if (resolved === undefined) throw new WorkflowCheckError('workflow_builtin_not_found');
    // The cast holds because only names in the built-in list resolve to a script.
    builtin = name as WorkflowBuiltinName;
    script = resolved;
  } else {
    const custom = trimmedString(params.script);
    if (custom === undefined) throw new WorkflowCheckError('workflow_script_required');
    script = custom;
  }
  // Applies to built-ins too, since a long topic or scope becomes part of the generated text. Both
  // text checks come before parsing, so an oversized script never reaches the parser.
  if (script.length > MAX_SCRIPT_CHARS) throw new WorkflowCheckError('workflow_script_too_large');
  if (ISOLATION_WORKTREE.test(script)) throw new WorkflowCheckError('workflow_worktree_isolation_unavailable');
  return { args, builtin, script, metadata: parseWorkflowScript(script) };
}

interface SyntaxNode {
  readonly type: string;
  readonly [field: string]: unknown;
}

/**
 * Recognises a node by its string type field. The null test is needed because typeof null is
 * 'object'; array holes and the pattern objects of regular expressions also fail here.
 */
function isNode(value: unknown): value is SyntaxNode {
  return typeof value === 'object' && value !== null && typeof (value as { type?: unknown }).type === 'string';
}

/** Per node type, the fields that may hold a node or a list of nodes; the others never do. */
const childFieldsByType = new Map<string, readonly string[]>();

/**
 * The first node met of a type decides the field list for all later ones, and the result stays
 * cached for the life of the process. An optional child that is null on that first node is still
 * recorded, because typeof null is 'object'.
 */
function childFields(node: SyntaxNode): readonly string[] {
  let fields = childFieldsByType.get(node.type);
  if (fields === undefined) {
    const found: string[] = [];
    for (const key in node) {
      const value = node[key];
      // A field that holds text, a number or a flag on one node of a type holds it on all of them.
      if (typeof value === 'object' || value === undefined) found.push(key);
    }
    // Stored in reverse because the walk pushes in this order and pops from the end, which
    // restores the original field order.
    fields = found.reverse();
    childFieldsByType.set(node.type, fields);
  }
  return fields;
}

/**
 * Depth-first, root first, fields in their order. Iterative, so a deeply
 * nested script cannot exhaust the call stack. A visit that answers true
 * ends the walk early.
 */
export function visitSyntaxTree(tree: unknown, visit: (node: SyntaxNode) => boolean | void): void {
  if (!isNode(tree)) return;
  const stack: SyntaxNode[] = [tree];
  while (stack.length > 0) {
    const node = stack.pop()!;
    // Only an exact true stops the walk; a visitor that returns nothing or false sees the whole
    // tree.
    if (visit(node) === true) return;
    // Fields and list items go on the stack last to first, so that they come off in order.
    const fields = childFields(node);
    for (let field = 0; field < fields.length; field += 1) {
      const value = node[fields[field]!];
      if (typeof value !== 'object' || value === null) continue;
      if (Array.isArray(value)) {
        // For items a, b and c the pushes run c, b, a, so a is popped first and its whole subtree
        // is visited before b.
        for (let index = value.length - 1; index >= 0; index -= 1) {
          const item: unknown = value[index];
          if (isNode(item)) stack.push(item);
        }
      } else if (isNode(value)) {
        stack.push(value);
      }
    }
  }
}

/** The literal value of the first property named `key` (identifier or string key); spreads are skipped. */
export function literalProperty(properties: readonly unknown[], key: string): unknown {
  // The first matching key settles the answer, even if its value is not a literal; a later
  // duplicate is not consulted.
  for (const property of properties) {
    if (!isNode(property) || property.type !== 'Property') continue;
    const propertyKey = property.key;
    if (!isNode(propertyKey)) continue;
    // An identifier counts only when it is not computed, because [name] refers to a variable. A
    // string key such as "name" has its text fixed in the source and matches.
    const matches =
      (propertyKey.type === 'Identifier' && propertyKey.name === key && property.computed !== true) ||
      (propertyKey.type === 'Literal' && propertyKey.value === key);
    if (!matches) continue;
    const value = property.value;
    // A template literal is another node type and gives undefined, even without placeholders, so
    // meta can be read without evaluating anything.
    return isNode(value) && value.type === 'Literal' ? value.value : undefined;
  }
  return undefined;
}

/**
 * Module mode permits the export of meta, and the two allowances let a script body use await and
 * return outside a function.
 */
function parseModule(script: string): Node {
  try {
    return parse(script, {
      ecmaVersion: 'latest',
      sourceType: 'module',
      allowAwaitOutsideFunction: true,
      allowReturnOutsideFunction: true,
    });
  } catch (error) {
    // A pathological input can overflow the parser's own recursion; that is
    // still a script that does not parse.
    if (error instanceof RangeError) throw new SyntaxError(error.message);
    throw error;
  }
}

/** Checks a workflow script without running it and returns its `meta` as written. */
export function parseWorkflowScript(script: string): WorkflowScriptMetadata {
  const tree = parseModule(script) as unknown as SyntaxNode;
  const metaObjects: SyntaxNode[] = [];
  for (const statement of tree.body as readonly SyntaxNode[]) {
    if (statement.type !== 'ExportNamedDeclaration') continue;
    const declaration = statement.declaration;
    // An export list such as export { meta } has no declaration and is passed over, as are let and
    // var.
    if (!isNode(declaration) || declaration.type !== 'VariableDeclaration' || declaration.kind !== 'const') continue;
    for (const declarator of declaration.declarations as readonly SyntaxNode[]) {
      const id = declarator.id;
      const init = declarator.init;
      // Only an object literal qualifies; a call or a reference to another variable would have to
      // be run to learn its contents.
      if (isNode(id) && id.type === 'Identifier' && id.name === 'meta' && isNode(init) && init.type === 'ObjectExpression') {
        metaObjects.push(init);
      }
    }
  }
  // Other declarators in the same export do no harm, since only those named meta with an object
  // value are collected.
  if (metaObjects.length !== 1) throw new WorkflowCheckError('workflow_meta_invalid');
  const properties = metaObjects[0]!.properties as readonly unknown[];
  const name = literalProperty(properties, 'name');
  const description = literalProperty(properties, 'description');
  // Numbers, blank strings and absent properties all end in the same code.
  if (!hasContent(name) || !hasContent(description)) throw new WorkflowCheckError('workflow_meta_invalid');
  let callsAgent = false;
  visitSyntaxTree(tree, (node) => {
    if (node.type !== 'CallExpression') return false;
    const callee = node.callee;
    // Overwritten at each call expression, but the walk ends on the first match, so a later call
    // cannot reset it to false. A member call such as tools.agent("x") does not count. A call
    // inside a function that is never invoked does, because only its presence is checked.
    callsAgent = isNode(callee) && callee.type === 'Identifier' && callee.name === 'agent';
    return callsAgent;
  });
  if (!callsAgent) throw new WorkflowCheckError('workflow_agent_call_required');
  return { name, description };
}

/** Folds free text into a short task label, or the fallback when nothing is left. */
export function safeLabel(value: string, fallback: string): string {
  // Lowercasing comes first because the pattern keeps only a-z and digits. Trimming precedes the
  // cut to 20, so a hyphen landing in the twentieth place stays. "Error handling & retries"
  // becomes "error-handling-retri".
  const folded = value
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 20);
  return folded === '' ? fallback : folded;
}

/**
 * A JSON string is also a valid JavaScript string literal, with quotes, backslashes and line
 * breaks escaped. Text inserted into a generated script has to pass through here, or it could end
 * its literal and become code.
 */
const literal = (value: string): string => JSON.stringify(value);

/**
 * The question is read from args when the script runs, not inserted into the text. The names args,
 * phase, parallel and agent are free in the script and must be supplied by whatever runs it.
 */
export const DEEP_RESEARCH_WORKFLOW = `export const meta = {
  name: "deep_research",
  description: "Deep research with source gathering, cross-checking, and synthesis",
};

const question = args.question ?? "";

phase("Research");
const evidence = await parallel([
  () => agent("Research the background and primary sources for: " + question, { label: "background" }),
  () => agent("Research current developments and competing evidence for: " + question, { label: "current" }),
]);

phase("Report");
return await agent("Cross-check and synthesize this evidence with exact source URLs: " + JSON.stringify(evidence), { label: "report" });
`;

/**
 * Each stage receives the previous result as JSON text inside its prompt. The two investigators
 * get functions of their own in the parallel list and do not see each other's findings.
 */
export const ADVERSARIAL_REVIEW_WORKFLOW = `export const meta = {
  name: "adversarial_review",
  description: "Independent investigation followed by adversarial verification and synthesis",
};

const task = args.task ?? "";

phase("Investigate");
const findings = await parallel([
  () => agent("Investigate concrete findings for: " + task, { label: "investigate-a" }),
  () => agent("Independently investigate concrete findings for: " + task, { label: "investigate-b" }),
]);

phase("Refute");
const verdict = await agent("Try to refute every finding and retain only supported claims: " + JSON.stringify(findings), { label: "refute" });

phase("Report");
return await agent("Write the final review using only findings that survived refutation: " + JSON.stringify(verdict), { label: "report" });
`;

/**
 * The five finders each get the full diff, but the verifying prompt contains only their findings
 * as JSON, and the report only the verified result.
 */
export const CODE_REVIEW_WORKFLOW = `export const meta = {
  name: "code_review",
  description: "Parallel correctness, contract, reuse, efficiency, and architecture review",
};

const diff = args.diff ?? "";

phase("Find");
const findings = await parallel([
  () => agent("Find concrete correctness defects in this diff: " + diff, { label: "correctness" }),
  () => agent("Trace changed contracts and call sites in this diff: " + diff, { label: "contracts" }),
  () => agent("Find duplicated code and unnecessary complexity in this diff: " + diff, { label: "reuse" }),
  () => agent("Find avoidable I/O, serialization, or hot-path cost in this diff: " + diff, { label: "efficiency" }),
  () => agent("Review whether changes are made at the correct abstraction level: " + diff, { label: "architecture" }),
]);

phase("Verify");
const verified = await agent("Verify each proposed finding against the diff and reject false positives: " + JSON.stringify(findings), { label: "verify" });

phase("Report");
return await agent("Write a concise severity-ranked code review from verified findings: " + JSON.stringify(verified), { label: "report" });
`;

const DEFAULT_PERSPECTIVES = ['technical', 'product', 'security', 'user experience', 'maintainability'] as const;
/**
 * Limits only the scope shown in the description; the prompts use the full scope.
 */
const AUDIT_DESCRIPTION_SCOPE_UNITS = 60;

/**
 * Generates one agent call per perspective, in the given order and without removing duplicates.
 * The topic is written once as a constant that the calls refer to, so its length counts once
 * however many perspectives there are.
 */
export function multiPerspectiveWorkflow(topic: string, perspectives: readonly string[]): string {
  // Labels that fold to nothing take their one-based position: the second entry becomes
  // perspective-2.
  const calls = perspectives.map(
    (perspective, index) =>
      `  () => agent(${literal(`Analyze from the ${perspective} perspective: `)} + topic, { label: ${literal(safeLabel(perspective, `perspective-${index + 1}`))} }),`,
  );
  return `export const meta = {
  name: "multi_perspective_analysis",
  description: ${literal(`Analyze from ${perspectives.length} different perspectives`)},
};

const topic = ${literal(topic)};

phase("Analysis");
const analyses = await parallel([
${calls.join('\n')}
]);

phase("Synthesis");
return await agent("Synthesize a balanced analysis of " + topic + ": " + JSON.stringify(analyses), { label: "synthesis" });
`;
}

export function codebaseAuditWorkflow(scope: string, checks: readonly string[]): string {
  // The cut keeps surrogate pairs whole, so the shown text may stop one unit short of the limit
  // before the mark is added.
  const shownScope = cutCodePointsThenMark(scope, AUDIT_DESCRIPTION_SCOPE_UNITS);
  // Each call joins its own check text to the shared scope constant at run time, and both are
  // inserted as string literals.
  const calls = checks.map(
    (check, index) =>
      `  () => agent(${literal(`Audit ${check} across: `)} + scope, { label: ${literal(safeLabel(check, `check-${index + 1}`))} }),`,
  );
  return `export const meta = {
  name: "codebase_audit",
  description: ${literal(`Codebase audit: ${shownScope}`)},
};

const scope = ${literal(scope)};

phase("Checks");
const findings = await parallel([
${calls.join('\n')}
]);

phase("Validate");
const validated = await agent("Cross-check these audit findings and reject false positives: " + JSON.stringify(findings), { label: "validate" });

phase("Report");
return await agent("Write a prioritized audit report with evidence and fixes: " + JSON.stringify(validated), { label: "report" });
`;
}

/**
 * Builds the code from the built-in and the argument, for example
 * workflow_builtin_code-review_requires_diff. A value that passes is returned untrimmed.
 */
function requireArgument(name: string, args: Readonly<Record<string, unknown>>, key: string): string {
  const value = args[key];
  if (!hasContent(value)) throw new WorkflowCheckError(`workflow_builtin_${name}_requires_${key}`);
  return value;
}

/**
 * The comparison is exact, so 'Code-Review' is not a built-in. The list is widened to plain
 * strings because its own type would accept only known names.
 */
function isBuiltinName(name: string): name is WorkflowBuiltinName {
  return (WORKFLOW_BUILTINS as readonly string[]).includes(name);
}

/** The script a built-in stands for, or nothing for a name that is not built in. */
export function resolveBuiltinWorkflow(name: string, args: Readonly<Record<string, unknown>>): string | undefined {
  if (!isBuiltinName(name)) return undefined;
  // A name added to the built-in list needs a case here as well; without one the function would
  // return undefined and the request would be reported as not found.
  switch (name) {
    case 'deep-research':
      // The returned value is dropped because this script reads its argument from args itself; the
      // call serves to refuse a blank question before any agent starts.
      requireArgument(name, args, 'question');
      return DEEP_RESEARCH_WORKFLOW;
    case 'adversarial-review':
      requireArgument(name, args, 'task');
      return ADVERSARIAL_REVIEW_WORKFLOW;
    case 'code-review':
      requireArgument(name, args, 'diff');
      return CODE_REVIEW_WORKFLOW;
    case 'multi-perspective': {
      const topic = requireArgument(name, args, 'topic');
      const given = Array.isArray(args.perspectives) ? args.perspectives.filter(hasContent) : [];
      // Unusable entries are filtered out before counting, so ['security', ' '] leaves one and the
      // defaults replace the list entirely.
      return multiPerspectiveWorkflow(topic, given.length >= 2 ? given : DEFAULT_PERSPECTIVES);
    }
    case 'codebase-audit': {
      const scope = requireArgument(name, args, 'scope');
      const checks = args.checks;
      // Stricter than the perspectives: one blank or non-string entry refuses the whole list, and
      // there is no default. The length needs its own test because every() is true for an empty
      // array.
      if (!Array.isArray(checks) || checks.length === 0 || !checks.every(hasContent)) {
        throw new WorkflowCheckError('workflow_builtin_codebase-audit_requires_checks');
      }
      return codebaseAuditWorkflow(scope, checks as string[]);
    }
  }
}
