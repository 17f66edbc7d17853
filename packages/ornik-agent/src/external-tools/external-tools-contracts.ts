/*
 * Turns loosely typed input into command-line arguments, or refuses it, by looking the call up in
 * one table of actions. checkedExternalToolsCall finds the contract and checks names, duplicates,
 * required arguments and combinations; validatedArgv then checks each value while appending it. A
 * call can therefore pass the first stage and still be refused by the second. Refusals are thrown
 * as ExternalToolsInputError, and externalToolsActionClass runs both stages to turn the outcome
 * into a class.
 */
import type { ExternalToolsActionClass } from '../capabilities/governed-tools/index.js';
import { isJsonRecord } from '../support/index.js';

export type ExternalToolsDomain = 'docs' | 'markdown' | 'wiki';
export type ExternalToolsArgumentValue = string | boolean;
/**
 * Values are texts or booleans but not yet matched to their names, so a validator may meet a
 * boolean under a name that takes a text.
 */
type ArgumentMap = ReadonlyMap<string, ExternalToolsArgumentValue>;

/** A call the contract table refuses; its message says which check failed. */
export class ExternalToolsInputError extends Error {
  override readonly name = 'ExternalToolsInputError';
}

/**
 * Names are written without their leading dashes. Being required means being present; an empty
 * text passes that check and is refused later, unless the name is also in allowEmpty.
 */
export interface ExternalToolsArgumentContract {
  readonly flags: ReadonlySet<string>;
  readonly required: readonly string[];
  readonly allowEmpty: ReadonlySet<string>;
  readonly validate?: (values: ArgumentMap) => boolean;
}

function contract(
  flags: readonly string[],
  required: readonly string[] = [],
  allowEmpty: readonly string[] = [],
  validate?: (values: ArgumentMap) => boolean,
): ExternalToolsArgumentContract {
  // Without a validator the key is left out altogether, not set to undefined.
  return { flags: new Set(flags), required, allowEmpty: new Set(allowEmpty), ...(validate === undefined ? {} : { validate }) };
}

/**
 * Shared by the three list actions of the wiki domain.
 */
const PAGING = ['page-size', 'page-token', 'page-all', 'page-limit'] as const;

/**
 * The arguments each update command needs besides the document and the command itself. Further
 * arguments the contract allows are not refused.
 */
const DOCS_UPDATE_COMMANDS: Readonly<Record<string, readonly string[]>> = {
  str_replace: ['pattern', 'content'],
  block_insert_after: ['block-id', 'content'],
  block_copy_insert_after: ['block-id', 'src-block-ids'],
  block_replace: ['block-id', 'content'],
  block_delete: ['block-id'],
  overwrite: ['content'],
  append: ['content'],
  block_move_after: ['block-id', 'src-block-ids'],
};

function validDocsFetch(values: ArgumentMap): boolean {
  switch (values.get('scope')) {
    case 'section':
      return values.has('start-block-id');
    case 'range':
      // A range may be open at one side, but one end has to be given.
      return values.has('start-block-id') || values.has('end-block-id');
    case 'keyword':
      return values.has('keyword');
    // A missing scope passes, and so does one not named above: only the arguments that go with a
    // scope are judged here, not its value.
    default:
      return true;
  }
}

export function validDocsUpdate(values: ArgumentMap): boolean {
  const command = values.get('command');
  // Object.hasOwn looks at the table's own keys only, so a command such as "constructor" is not
  // found through the prototype.
  if (typeof command !== 'string' || !Object.hasOwn(DOCS_UPDATE_COMMANDS, command)) return false;
  // Tests presence, not content: str_replace with pattern "a" and content "" passes, because the
  // update contract lets content be empty.
  return (DOCS_UPDATE_COMMANDS[command] ?? []).every((name) => values.has(name));
}

/**
 * Accepts two forms that may not be mixed, told apart by node-token. With it, a target space or
 * parent is needed and the object arguments and apply are refused: node-token with target-space-id
 * passes, node-token alone does not.
 */
export function validWikiMove(values: ArgumentMap): boolean {
  if (values.has('node-token')) {
    return !values.has('obj-type') && !values.has('obj-token') && !values.has('apply') && (values.has('target-space-id') || values.has('target-parent-token'));
  }
  // Without node-token the object's type, its token and the target space are all needed, and a
  // source space is refused. A target parent and apply remain optional.
  return values.has('obj-type') && values.has('obj-token') && values.has('target-space-id') && !values.has('source-space-id');
}

/**
 * Builds a validator that fails only when both names are present; one or neither passes.
 */
const notBoth = (first: string, second: string) => (values: ArgumentMap) => !(values.has(first) && values.has(second));

/** The reviewed operations, by domain and action; nothing outside this table reaches the command-line tool. */
export const CONTRACTS: Readonly<Record<ExternalToolsDomain, Readonly<Record<string, ExternalToolsArgumentContract>>>> = {
  docs: {
    fetch: contract(
      ['doc', 'detail', 'revision-id', 'scope', 'start-block-id', 'end-block-id', 'keyword', 'context-before', 'context-after', 'max-depth', 'doc-format', 'lang'],
      ['doc'],
      [],
      validDocsFetch,
    ),
    create: contract(['content', 'title', 'doc-format', 'parent-token', 'parent-position'], [], [], (values) =>
      (values.has('content') || values.has('title')) && notBoth('parent-token', 'parent-position')(values),
    ),
    update: contract(['doc', 'command', 'content', 'pattern', 'block-id', 'src-block-ids', 'doc-format', 'revision-id'], ['doc', 'command'], ['content'], validDocsUpdate),
  },
  markdown: {
    fetch: contract(['file-token'], ['file-token']),
    diff: contract(['file-token', 'from-version', 'to-version', 'context-lines'], ['file-token', 'from-version']),
    create: contract(['content', 'name', 'folder-token', 'wiki-token'], ['content', 'name'], [], notBoth('folder-token', 'wiki-token')),
    patch: contract(['file-token', 'pattern', 'content', 'regex'], ['file-token', 'pattern', 'content'], ['content']),
    overwrite: contract(['file-token', 'name', 'content'], ['file-token', 'content']),
  },
  wiki: {
    'space-list': contract([...PAGING]),
    'node-get': contract(['node-token', 'obj-type', 'space-id'], ['node-token']),
    'node-list': contract(['space-id', 'parent-node-token', ...PAGING], ['space-id']),
    'node-create': contract(['space-id', 'parent-node-token', 'title', 'node-type', 'obj-type', 'origin-node-token'], [], [], (values) =>
      values.get('node-type') === 'shortcut' ? values.has('origin-node-token') : !values.has('origin-node-token'),
    ),
    move: contract(['node-token', 'source-space-id', 'target-space-id', 'target-parent-token', 'obj-type', 'obj-token', 'apply'], [], [], validWikiMove),
    'move-to-drive': contract(['node-token', 'folder-token'], ['node-token']),
    'member-list': contract(['space-id', ...PAGING], ['space-id']),
    'member-add': contract(['space-id', 'member-type', 'member-id', 'member-role', 'need-notification'], ['space-id', 'member-type', 'member-id', 'member-role']),
    'member-remove': contract(['space-id', 'member-type', 'member-id', 'member-role'], ['space-id', 'member-type', 'member-id', 'member-role']),
    'delete-space': contract(['space-id', 'yes'], ['space-id', 'yes'], [], (values) => values.get('yes') === true),
  },
};

/** The switches among the arguments: they take a boolean, never a text. */
export const BOOLEAN_FLAGS: ReadonlySet<string> = new Set(['yes', 'page-all', 'apply', 'need-notification', 'regex']);
/** Arguments whose value may be exactly "-1", the tool's "latest" or "unlimited". */
export const NEGATIVE_ONE_FLAGS: ReadonlySet<string> = new Set(['revision-id', 'max-depth', 'to-version']);
/** Names are unique and come from one action's list, the longest of which has 12. */
export const MAX_ARGUMENTS = 12;
/** Every action that changes documents, files, nodes, spaces or memberships: the user approves each call. */
export const EXTERNAL_TOOLS_MUTATING_ACTIONS: ReadonlySet<string> = new Set([
  'docs.create',
  'docs.update',
  'markdown.create',
  'markdown.patch',
  'markdown.overwrite',
  'wiki.node-create',
  'wiki.move',
  'wiki.move-to-drive',
  'wiki.member-add',
  'wiki.member-remove',
  'wiki.delete-space',
]);

/**
 * Values shaped like a credential: bearer and basic authorizations, signed
 * web tokens, the service's user, tenant and app access tokens, common API
 * key prefixes, private-key blocks and token assignments. None belongs in an
 * argument; the authorization stays in the tool's own profile.
 */
export const CREDENTIAL_VALUE_PATTERN =
  /\bbearer\s+[A-Za-z0-9._~+/-]{16,}|\bbasic\s+[A-Za-z0-9+/]{16,}|\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.|\b[uta]-[A-Za-z0-9]{30,}|\b(?:sk|ghp|gho|ghs|github_pat|xox[abpr])[-_][A-Za-z0-9_-]{16,}|-----BEGIN [A-Z ]*PRIVATE KEY-----|\b(?:access_token|refresh_token|app_secret|client_secret|api_key)\s*[=:]\s*\S{8,}/i;

/**
 * Lower-case words joined by single hyphens: "move-to-drive" fits, "Move" and "a--b" do not. An
 * action added to the table must keep to this form or it will be refused as unknown.
 */
const ACTION_PATTERN = /^[a-z]+(?:-[a-z]+)*$/;
const FILE_REFERENCE_NAMES: ReadonlySet<string> = new Set(['content', 'pattern']);

/**
 * The compiler does not narrow types after a bare call to this constant, which is why lines after
 * a check still cast the value. Writing "return refuse(…)" does narrow.
 */
const refuse = (reason: string): never => {
  throw new ExternalToolsInputError(reason);
};
/**
 * Anything but a text becomes the empty text, which is no key of the table, so it ends in the
 * refusal of an unknown action.
 */
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface ExternalToolsCall {
  readonly domain: ExternalToolsDomain;
  readonly action: string;
  readonly contract: ExternalToolsArgumentContract;
  /**
   * Checked by name and combination only; the rules for single values are applied in appendValue.
   */
  readonly values: ReadonlyMap<string, ExternalToolsArgumentValue>;
}

function contractOf(input: Readonly<Record<string, unknown>>): Pick<ExternalToolsCall, 'domain' | 'action' | 'contract'> {
  if (input['provider'] !== 'lark') refuse('provider must be "lark"');
  const domain = textOf(input['domain']);
  const action = textOf(input['action']);
  // Own keys only, for the domain and then for the action, so inherited names such as "toString"
  // cannot pass for an entry.
  const actions = Object.hasOwn(CONTRACTS, domain) ? CONTRACTS[domain as ExternalToolsDomain] : undefined;
  const found = actions !== undefined && Object.hasOwn(actions, action) ? actions[action] : undefined;
  if (found === undefined || !ACTION_PATTERN.test(action)) refuse(`unknown action ${domain}/${action}`);
  return { domain: domain as ExternalToolsDomain, action, contract: found as ExternalToolsArgumentContract };
}

function argumentsOf(input: Readonly<Record<string, unknown>>, contract: ExternalToolsArgumentContract): Map<string, ExternalToolsArgumentValue> {
  const entries = input['arguments'];
  if (!Array.isArray(entries)) refuse('arguments must be a list');
  const list = entries as readonly unknown[];
  // Checked before the loop, which bounds the work done on an overlong list.
  if (list.length > MAX_ARGUMENTS) refuse(`at most ${MAX_ARGUMENTS} arguments`);
  const values = new Map<string, ExternalToolsArgumentValue>();
  for (const entry of list) {
    // An entry with extra keys is refused, not trimmed. A value key holding undefined passes here
    // and is refused by the type check below.
    if (!isJsonRecord(entry) || Object.keys(entry).some((key) => key !== 'name' && key !== 'value') || !('value' in entry)) refuse('each argument is a name and a value');
    const { name, value } = entry as { name: unknown; value: unknown };
    if (typeof name !== 'string' || !contract.flags.has(name)) refuse(`argument ${String(name)} is not allowed here`);
    // Without this the later value would silently replace the earlier one in the map.
    if (values.has(name as string)) refuse(`argument ${String(name)} is given twice`);
    if (typeof value !== 'string' && typeof value !== 'boolean') refuse(`argument ${String(name)} takes a text or a boolean`);
    values.set(name as string, value as ExternalToolsArgumentValue);
  }
  // Needs the complete map, so it follows the loop.
  for (const name of contract.required) if (!values.has(name)) refuse(`argument ${name} is required`);
  // Runs last, so a validator can count on the required names being there, as the docs update does
  // with its command.
  if (contract.validate !== undefined && !contract.validate(values)) refuse('the arguments do not fit together');
  return values;
}

/** The domain, action, contract and arguments of a call that passes every check of the table. */
export function checkedExternalToolsCall(input: unknown): ExternalToolsCall {
  if (!isJsonRecord(input)) return refuse('input must be a record');
  const found = contractOf(input);
  return { ...found, values: argumentsOf(input, found.contract) };
}

/**
 * Adds to the caller's list in place. A refusal throws out of validatedArgv, so a half-built list
 * is not returned.
 */
function appendValue(argv: string[], name: string, value: ExternalToolsArgumentValue, contract: ExternalToolsArgumentContract): void {
  if (typeof value === 'boolean') {
    if (!BOOLEAN_FLAGS.has(name)) refuse(`argument ${name} takes no boolean`);
    // A false switch adds nothing, yet it counted as present in the validators: a wiki move with
    // node-token and apply false is refused.
    if (value) argv.push(`--${name}`);
    return;
  }
  if (BOOLEAN_FLAGS.has(name)) refuse(`argument ${name} takes a boolean`);
  if (value === '' && !contract.allowEmpty.has(name)) refuse(`argument ${name} may not be empty`);
  // Program arguments are NUL-terminated strings, so such a text could not be passed whole.
  if (value.includes('\u0000')) refuse(`argument ${name} holds a NUL character`);
  // "@path" makes the tool read a local file in place of the text.
  if (FILE_REFERENCE_NAMES.has(name) && value.startsWith('@')) refuse(`argument ${name} may not name a file`);
  // A leading dash could be read as another option. "-1" passes for revision-id but not for title,
  // and "-2" passes for neither. The rule covers content as well.
  if (value.startsWith('-') && !(value === '-1' && NEGATIVE_ONE_FLAGS.has(name))) refuse(`argument ${name} may not begin with "-"`);
  // The message names the argument and not its value, so a secret is not repeated in the error.
  // The pattern has no global flag, so test keeps no position between calls.
  if (CREDENTIAL_VALUE_PATTERN.test(value)) refuse(`argument ${name} looks like a credential`);
  // Name and value are separate entries, so spaces inside a value do not split it.
  argv.push(`--${name}`, value);
}

/** The command-line arguments of a valid call: domain, "+action", the arguments by name, and JSON output. */
export function validatedArgv(input: unknown): readonly string[] {
  const { domain, action, contract, values } = checkedExternalToolsCall(input);
  const argv = [domain, `+${action}`];
  // Sorted, so the order in which arguments were given does not matter: lang "en" before doc "d1"
  // yields docs +fetch --doc d1 --lang en --format json.
  for (const name of [...values.keys()].sort()) appendValue(argv, name, values.get(name) as ExternalToolsArgumentValue, contract);
  // No contract lists "format", so a caller cannot set it and it appears once.
  argv.push('--format', 'json');
  return argv;
}

/** "mutate" for a valid call that changes the service, "read" for any other valid one, "unsafe" for every call the table refuses. */
export function externalToolsActionClass(input: unknown): ExternalToolsActionClass {
  try {
    // The list is built only for its checks and then dropped. Stopping at checkedExternalToolsCall
    // would let a call with a refused value be classed as "read" or "mutate".
    validatedArgv(input);
    // The cast holds because the line above throws unless both are texts found in the table.
    const { domain, action } = input as { domain: string; action: string };
    // The set's keys join domain and action with a dot: "wiki.move" gives "mutate", "docs.fetch"
    // gives "read". A new changing action must be added there too, or it is classed as "read".
    return EXTERNAL_TOOLS_MUTATING_ACTIONS.has(`${domain}.${action}`) ? 'mutate' : 'read';
  } catch {
    // Catches every error, not only refusals, so an unexpected failure is also classed as
    // "unsafe".
    return 'unsafe';
  }
}
