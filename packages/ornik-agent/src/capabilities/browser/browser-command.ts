/*
 * Turns the loose input of a browser call into one normalised command, and reads a locator from a
 * command that names an element without a ref. The parser settles the action first, fills url, ref
 * and value from named fields or command words, then runs its checks in a fixed order and returns
 * a copy of the input with the settled fields on top. ACTION_WORDS serves as both the list of
 * allowed actions and the word count of each. A failed check throws, so a caller gets a whole
 * command or a single code.
 */
import { BrowserHostError, type BrowserCommand } from '../governed-tools/index.js';
import { isJsonRecord } from '../../support/index.js';

/** Each action with the number of words it takes after it in the command form. */
const ACTION_WORDS: Readonly<Record<string, number>> = Object.freeze({
  help: 0,
  snapshot: 0,
  navigate: 1,
  click: 1,
  fill: 2,
  scroll: 2,
  press: 1,
  hover: 1,
  select: 2,
  back: 0,
  forward: 0,
  reload: 0,
  inspect: 1,
  wait_for: 0,
  set_checked: 0,
  type: 2,
  tabs: 0,
  new_tab: 0,
  select_tab: 0,
  screenshot: 0,
  handle_dialog: 0,
  release: 0,
  close: 0,
});

export type BrowserAction = keyof typeof ACTION_WORDS;

/**
 * The state enum in browser-definition.ts repeats these words by hand, so a change here needs the
 * same change there.
 */
export const BROWSER_WAIT_STATES = Object.freeze(['visible', 'hidden', 'enabled', 'disabled', 'checked', 'unchecked', 'value'] as const);
export type BrowserWaitState = (typeof BROWSER_WAIT_STATES)[number];

/** The keys "press" accepts; the page side holds an entry for each. */
export const BROWSER_KEYS = Object.freeze([
  'Enter',
  'Tab',
  'Shift+Tab',
  'Escape',
  'Backspace',
  'Delete',
  'Space',
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
] as const);

/**
 * The limits are inclusive, and the tool's parameter descriptions repeat those for offset, timeout
 * and scroll as text.
 */
const MAX_OFFSET = 100_000;
const MAX_TIMEOUT_MS = 5_000;
const MAX_SCROLL_DELTA = 2_000;
const MAX_DIALOG_VALUE = 8_192;
const MAX_SELECTOR = 1_024;
const MAX_LABEL = 512;
const ARIA_ROLE = /^[a-z]{2,64}$/;

/** Takes its first argument as the element ref in the command form. */
const REF_FIRST: ReadonlySet<string> = new Set(['click', 'fill', 'hover', 'select', 'inspect', 'type']);
/**
 * Every action here must also be in REF_FIRST, because the value is read from the words after the
 * first one.
 */
const VALUE_AFTER_REF: ReadonlySet<string> = new Set(['fill', 'select', 'type']);

/** One browser tool call as the host executes it. */
export interface ParsedBrowserCommand extends BrowserCommand {
  readonly ref?: string;
  readonly value?: string;
  /**
   * Selector, label and role stay unknown because the parser copies them unchecked;
   * browserLocatorFrom tests them when it reads them.
   */
  readonly selector?: unknown;
  readonly label?: unknown;
  readonly role?: unknown;
  readonly elementType?: unknown;
  readonly key?: string;
  readonly state?: BrowserWaitState;
  readonly timeoutMs?: number;
  readonly offset?: number;
  readonly deltaX?: number;
  readonly deltaY?: number;
  readonly checked?: boolean;
  readonly accept?: boolean;
  /**
   * Checked to be non-empty text for select_tab only; for other actions it is whatever the input
   * held.
   */
  readonly instanceId?: unknown;
}

export type BrowserLocator = { readonly selector: string } | { readonly text?: string; readonly role?: string };

export function isAllowedAction(action: string): action is BrowserAction {
  // An own-property test keeps inherited names out: "constructor" in action.in would succeed on a
  // plain object, but it is not an action.
  return Object.hasOwn(ACTION_WORDS, action);
}

const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const wholeIn = (value: unknown, max: number) => typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= max;
/**
 * Returning never lets a call stand as one branch of a conditional expression without widening its
 * type.
 */
const fail = (code: `browser_${string}`, detail?: string): never => {
  throw new BrowserHostError(code, detail);
};

function commandWords(command: unknown): string[] {
  if (typeof command === 'string') return command.trim().split(/\s+/).filter((word) => word !== '');
  // List entries are taken whole, which is how a value with blanks gets through.
  if (Array.isArray(command) && command.every((word) => typeof word === 'string')) return [...(command as string[])];
  return fail('browser_command_invalid');
}

function scrollDelta(given: unknown, argument: string | undefined, hasArguments: boolean): number {
  // A named delta wins over its word, and with neither the delta is 0. The word "up" becomes NaN
  // and fails the finite test below; a named '300' is not converted and fails as text.
  const delta = given !== undefined ? given : hasArguments ? Number(argument) : 0;
  return typeof delta === 'number' && Number.isFinite(delta) && Math.abs(delta) <= MAX_SCROLL_DELTA ? delta : fail('browser_scroll_invalid');
}

/** Reads one call's input, in named fields or command words; the first failing check decides the code. */
export function parseBrowserCommand(input: unknown): ParsedBrowserCommand {
  // Input that is not a record counts as empty and so ends as browser_action_invalid.
  const record = isJsonRecord(input) ? input : {};
  let action = text(record.action)?.trim().toLowerCase() ?? '';
  let args: string[] = [];
  // A null command counts as given and is refused by commandWords.
  const hasCommand = record.command !== undefined;
  if (hasCommand) {
    const words = commandWords(record.command);
    action = words[0]?.trim().toLowerCase() ?? '';
    args = words.slice(1);
  }
  if (action === '--help') action = 'help';
  if (action === '') fail('browser_action_invalid');
  const url = text(record.url) ?? (action === 'navigate' ? args[0] : undefined);
  const ref = text(record.ref) ?? (REF_FIRST.has(action) ? args[0] : undefined);
  // For fill, select and type without words, joining an empty list gives '', so a missing value
  // becomes empty text rather than undefined.
  const value = text(record.value) ?? (VALUE_AFTER_REF.has(action) ? args.slice(1).join(' ') : undefined);
  // The count holds even when a named field supplies the argument: "navigate" beside a url field
  // is still refused.
  if (hasCommand && isAllowedAction(action) && args.length !== ACTION_WORDS[action]) fail('browser_command_invalid');
  if (record.offset !== undefined && !wholeIn(record.offset, MAX_OFFSET)) fail('browser_offset_invalid');
  if (record.timeoutMs !== undefined && !wholeIn(record.timeoutMs, MAX_TIMEOUT_MS)) fail('browser_timeout_invalid');
  if (action === 'wait_for') {
    const state = record.state;
    if (!BROWSER_WAIT_STATES.some((known) => known === state) || (state === 'value' && typeof record.value !== 'string')) fail('browser_wait_invalid');
  }
  if (action === 'set_checked' && typeof record.checked !== 'boolean') fail('browser_checked_invalid');
  if (action === 'handle_dialog' && (typeof record.accept !== 'boolean' || (typeof record.value === 'string' && record.value.length > MAX_DIALOG_VALUE))) {
    fail('browser_dialog_invalid');
  }
  if (action === 'select_tab' && (typeof record.instanceId !== 'string' || record.instanceId === '')) fail('browser_instance_unknown');
  if (!isAllowedAction(action)) fail('browser_action_denied');
  // Spreading into a new object leaves the caller's input untouched, and action comes last so that
  // the normalised word replaces the given one.
  const command: Record<string, unknown> = { ...record, action };
  if (url !== undefined) command.url = url;
  if (ref !== undefined) command.ref = ref;
  if (value !== undefined) command.value = value;
  if (action === 'scroll') {
    const deltaX = scrollDelta(record.deltaX, args[0], args.length > 0);
    const deltaY = scrollDelta(record.deltaY, args[1], args.length > 0);
    if (deltaX === 0 && deltaY === 0) fail('browser_scroll_invalid');
    Object.assign(command, { deltaX, deltaY });
  }
  if (action === 'press') {
    // Key names are matched exactly as written, so "enter" is refused although action words may be
    // in capitals.
    const key = record.key !== undefined ? record.key : args[0];
    if (!BROWSER_KEYS.some((known) => known === key)) fail('browser_key_invalid');
    command.key = key;
  }
  return command as ParsedBrowserCommand;
}

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The locator a command carries instead of a ref: a selector wins over label and role; none without any. */
export function browserLocatorFrom(command: Pick<ParsedBrowserCommand, 'selector' | 'label' | 'role'>): BrowserLocator | undefined {
  const selector = trimmed(command.selector);
  const label = trimmed(command.label);
  const role = trimmed(command.role).toLowerCase();
  // Deciding on the selector first means an overlong label or odd role beside it is not looked at.
  if (selector !== '') return selector.length > MAX_SELECTOR ? fail('browser_locator_invalid', 'selector too long') : { selector };
  if (label === '' && role === '') return undefined;
  if (label.length > MAX_LABEL) fail('browser_locator_invalid', 'label too long');
  if (role !== '' && !ARIA_ROLE.test(role)) fail('browser_locator_invalid', 'role must be an ARIA role name');
  return { ...(label === '' ? {} : { text: label }), ...(role === '' ? {} : { role }) };
}
