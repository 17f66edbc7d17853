/*
 * Exercises the browser tool's input parser, locator reader, page projection, policy decision and
 * definition as plain function calls, with no host or page behind them. Most blocks are tables: a
 * row gives an input and the result or error code it must lead to. Refusals go through one helper
 * that turns a thrown error into its code, so rows can compare codes as strings. Limits are tested
 * at the last accepted value, one past it, or both, which means a changed limit in the code needs
 * its rows changed too.
 */
import { describe, expect, it } from 'vitest';
import { BrowserHostError } from '../governed-tools/index.js';
import { browserLocatorFrom, parseBrowserCommand } from './browser-command.js';
import { BROWSER_RULE_IDS, browserDefinition, browserHelp } from './browser-definition.js';
import { assertPageSnapshot, sanitizePage, sanitizeWait } from './browser-page-projection.js';
import { browserPolicyDecision } from './browser-policy-decision.js';
import { canonicalPublicBrowserNavigationOrigin } from './browser-policy-decision.js';

/**
 * A run that throws nothing gives undefined, and an error of another class gives a sentence
 * holding its text. Neither equals a browser code, so a refusal row fails both when the input is
 * accepted and when the wrong kind of error escapes.
 */
const codeOf = (run: () => unknown): string | undefined => {
  try {
    run();
    return undefined;
  } catch (error) {
    return error instanceof BrowserHostError ? error.code : `not a browser error: ${String(error)}`;
  }
};

describe('parseBrowserCommand', () => {
  // The scroll row shows the words path: "scroll 0 -2000" splits into three words, the last two
  // become the numbers 0 and -2000, and -2000 passes because the bound itself is allowed. In the
  // first row only the action word is lowercased; the URL keeps its text.
  it.each([
    ['the command form wins over action', { action: 'snapshot', command: 'NAVIGATE https://example.com/' }, { action: 'navigate', url: 'https://example.com/' }],
    ['the list form keeps a value with blanks', { command: ['fill', '@e1', 'two words'] }, { action: 'fill', ref: '@e1', value: 'two words' }],
    ['a fill without value fills the empty text', { action: 'fill', ref: '@e1' }, { action: 'fill', ref: '@e1', value: '' }],
    ['--help is help', { command: '--help' }, { action: 'help' }],
    ['capitals name the same action', { action: '  Snapshot ' }, { action: 'snapshot' }],
    ['scroll with only deltaY', { action: 'scroll', deltaY: 300 }, { action: 'scroll', deltaX: 0, deltaY: 300 }],
    ['scroll words read as numbers', { command: 'scroll 0 -2000' }, { action: 'scroll', deltaX: 0, deltaY: -2000 }],
    ['press takes its key word', { command: 'press Shift+Tab' }, { action: 'press', key: 'Shift+Tab' }],
    ['offset and timeoutMs at their bounds', { action: 'wait_for', ref: '@e1', state: 'visible', offset: 100000, timeoutMs: 5000 }, { action: 'wait_for', offset: 100000, timeoutMs: 5000 }],
    ['a value wait with its value', { action: 'wait_for', ref: '@e1', state: 'value', value: 'x' }, { state: 'value', value: 'x' }],
    ['a dialog prompt of 8192 characters', { action: 'handle_dialog', accept: true, value: 'v'.repeat(8192) }, { accept: true }],
  ])('%s', (_name, input, expected) => {
    // toMatchObject compares the listed fields alone. The parser also copies the rest of the input
    // into its result, such as the command field, and an exact comparison would fail on those.
    expect(parseBrowserCommand(input)).toMatchObject(expected);
  });

  // Some rows carry two faults to fix the order of the checks. The action evaluate with offset 'x'
  // must report the offset, since the action list is consulted later. "download a b c" must report
  // the denied action, since words are counted for known actions only.
  it.each([
    ['a command that is neither text nor list of texts', { command: 42 }, 'browser_command_invalid'],
    ['a list with a number', { command: ['fill', 1] }, 'browser_command_invalid'],
    ['no action at all', {}, 'browser_action_invalid'],
    ['a blank command', { command: '   ' }, 'browser_action_invalid'],
    ['a text fill with a two-word value', { command: 'fill @e1 two words' }, 'browser_command_invalid'],
    ['navigate without its word', { command: 'navigate' }, 'browser_command_invalid'],
    ['help with a word', { command: 'help me' }, 'browser_command_invalid'],
    ['offset 100001', { action: 'snapshot', offset: 100001 }, 'browser_offset_invalid'],
    ['offset on an action that ignores it', { action: 'tabs', offset: -1 }, 'browser_offset_invalid'],
    ['timeoutMs 5001', { action: 'snapshot', timeoutMs: 5001 }, 'browser_timeout_invalid'],
    ['timeoutMs 1.5', { action: 'snapshot', timeoutMs: 1.5 }, 'browser_timeout_invalid'],
    ['the offset check comes before the action check', { action: 'evaluate', offset: 'x' }, 'browser_offset_invalid'],
    ['an unknown wait state', { action: 'wait_for', ref: '@e1', state: 'gone' }, 'browser_wait_invalid'],
    ['a value wait without a text value', { action: 'wait_for', ref: '@e1', state: 'value' }, 'browser_wait_invalid'],
    ['set_checked without a boolean', { action: 'set_checked', ref: '@e1', checked: 'yes' }, 'browser_checked_invalid'],
    ['handle_dialog without accept', { action: 'handle_dialog' }, 'browser_dialog_invalid'],
    ['a dialog prompt of 8193 characters', { action: 'handle_dialog', accept: true, value: 'v'.repeat(8193) }, 'browser_dialog_invalid'],
    ['select_tab without an instance', { action: 'select_tab', instanceId: '' }, 'browser_instance_unknown'],
    ['an action outside the list', { action: 'evaluate' }, 'browser_action_denied'],
    ['a command word outside the list, whatever its words', { command: 'download a b c' }, 'browser_action_denied'],
    ['both deltas 0', { action: 'scroll', deltaX: 0, deltaY: 0 }, 'browser_scroll_invalid'],
    ['a delta of 2001', { action: 'scroll', deltaY: 2001 }, 'browser_scroll_invalid'],
    ['a delta word that is no number', { command: 'scroll up 10' }, 'browser_scroll_invalid'],
    ['a text delta', { action: 'scroll', deltaY: '300' }, 'browser_scroll_invalid'],
    ['a key not on the list', { action: 'press', key: 'F13' }, 'browser_key_invalid'],
  ])('refuses %s', (_name, input, code) => {
    expect(codeOf(() => parseBrowserCommand(input))).toBe(code);
  });
});

describe('browserLocatorFrom', () => {
  // A selector makes the label beside it irrelevant, and a label of 7 counts as absent because it
  // is not text. With an empty role as well, nothing is left to locate by, so the result is
  // undefined.
  it.each([
    [{ selector: ' #a ' , label: 'ignored' }, { selector: '#a' }],
    [{ selector: 's'.repeat(1024) }, { selector: 's'.repeat(1024) }],
    [{ label: ' Save ', role: 'Button' }, { text: 'Save', role: 'button' }],
    [{ role: 'link' }, { role: 'link' }],
    [{ label: 7, role: '' }, undefined],
  ])('%j locates %j', (command, locator) => {
    // toEqual fails on extra defined keys, so the first row also proves that the ignored label
    // does not reach the locator.
    expect(browserLocatorFrom(command)).toEqual(locator);
  });

  // 1025 and 513 are one past the longest selector and label. A role may hold letters only, so the
  // hyphen in menu-item and the digit in h1 are each enough for a refusal.
  it.each([
    [{ selector: 's'.repeat(1025) }, 'selector too long'],
    [{ label: 'l'.repeat(513) }, 'label too long'],
    [{ role: 'menu-item' }, 'role must be an ARIA role name'],
    [{ role: 'h1' }, 'role must be an ARIA role name'],
  ])('%j is refused with the detail %s', (command, detail) => {
    // These refusals share one code, so the detail is what shows which check fired.
    expect(() => browserLocatorFrom(command)).toThrow(expect.objectContaining({ code: 'browser_locator_invalid', detail }));
  });
});

describe('the page records', () => {
  // Each row sits in its own array because it.each spreads an inner array into arguments. Apart
  // from null, each record breaks one rule: a blank url, a title or redirect that is not text, an
  // element without ref, or an element value that is not text.
  it.each([
    [null],
    [{ url: '  ' }],
    [{ url: 'https://a.example/', title: 3 }],
    [{ url: 'https://a.example/', redirects: ['x', 1] }],
    [{ url: 'https://a.example/', elements: [{ role: 'button' }] }],
    [{ url: 'https://a.example/', elements: [{ ref: '@e1', value: 1 }] }],
  ])('refuses the page record %j', (page) => {
    expect(codeOf(() => assertPageSnapshot(page))).toBe('browser_snapshot_invalid');
  });

  it('checks wait records both ways', () => {
    // An overlong ref is cut rather than refused: 200 characters go in and the first 128 come out.
    expect(sanitizeWait({ ref: 'r'.repeat(200), state: 'visible', outcome: 'satisfied' })).toEqual({ ref: 'r'.repeat(128), state: 'visible', outcome: 'satisfied' });
    expect(sanitizeWait({ ref: '@e1', state: 'hidden', outcome: 'page_changed', nextAction: 'snapshot' })).toEqual({ ref: '@e1', state: 'hidden', outcome: 'page_changed', nextAction: 'snapshot' });
    // The outcome and nextAction must agree. The first record has a nextAction although the wait
    // was satisfied, the second lacks one although the page changed. The other two fail on an
    // empty ref and an unknown state.
    for (const wait of [
      { ref: '@e1', state: 'visible', outcome: 'satisfied', nextAction: 'snapshot' },
      { ref: '@e1', state: 'visible', outcome: 'page_changed' },
      { ref: '', state: 'visible', outcome: 'satisfied' },
      { ref: '@e1', state: 'gone', outcome: 'satisfied' },
    ]) {
      expect(codeOf(() => sanitizeWait(wait))).toBe('browser_snapshot_invalid');
    }
  });

  it('projects the fields in order, the first 200 elements, with sensitive values masked and texts cut', () => {
    // 250 elements are more than the projection keeps, and each value of 600 characters is longer
    // than its limit. The text 'no' stands where a boolean belongs, to show that it is not passed
    // on.
    const elements = Array.from({ length: 250 }, (_, index) => ({ ref: `@e${index}`, type: 'text', label: 'Name', value: 'v'.repeat(600), visible: true, disabled: 'no' }));
    const page = {
      url: 'https://a.example/?token=abc123',
      text: 't'.repeat(50),
      offset: 0,
      documentVersion: 3,
      viewport: { x: 0, y: 0, width: 10, height: Number.NaN },
      dialog: { type: 'prompt', message: `password=hunter2 ${'m'.repeat(600)}` },
      elements: [{ ref: '@p', type: 'password', value: 'hunter2' }, { ref: '@o', label: 'One-time code', value: '123456' }, ...elements],
    };
    // The cast lets the deliberately malformed page past the type checker. 40 is the text limit,
    // below the 50 characters the page holds.
    const projected = sanitizePage(page as never, 40);
    // Object.keys gives insertion order, so this pins the order of the fields as well as their
    // presence. The viewport is missing because its height is NaN, while title appears although
    // the page had none.
    expect(Object.keys(projected)).toEqual(['documentVersion', 'offset', 'dialog', 'url', 'title', 'text', 'elements']);
    expect(projected.url).toBe('https://a.example/?token=[REDACTED]');
    expect(projected.text).toHaveLength(40);
    expect(projected.title).toBe('');
    expect(projected.dialog?.message.startsWith('password=[REDACTED]')).toBe(true);
    // The mask and the 600 letters after it exceed 512 characters, so the exact length proves the
    // cut.
    expect(projected.dialog?.message).toHaveLength(512);
    // The two sensitive elements count towards the limit: 252 go in, and those two plus the first
    // 198 generated ones remain.
    expect(projected.elements).toHaveLength(200);
    // The first element is marked by its type password. The second has no type, so masking cannot
    // depend on the type alone.
    expect(projected.elements.slice(0, 2).map((element) => element.value)).toEqual(['[REDACTED]', '[REDACTED]']);
    // Missing role and name come out as empty text, the value of 600 is cut to 512, and disabled
    // is dropped because 'no' is not a boolean.
    expect(projected.elements[2]).toEqual({ visible: true, ref: '@e0', role: '', type: 'text', label: 'Name', name: '', value: 'v'.repeat(512) });
  });
});

describe('browserPolicyDecision', () => {
  // A file URL passes in the row that classifies it as a workspace file and is blocked in the row
  // without a classification. For fill, a harmless label is enough, but an elementType of text
  // with no label is blocked.
  it.each([
    [{ action: 'Snapshot' }, 'allowed', 'core.browser.read.allow'],
    [{ action: 'close' }, 'allowed', 'core.browser.read.allow'],
    [{ action: 'navigate', target: 'https://example.com/' }, 'allowed', 'core.browser.action.allow'],
    [{ action: 'navigate', target: 'file:///w/a.html', targetClassification: 'workspace_file' }, 'allowed', 'core.browser.action.allow'],
    [{ action: 'click', target: 'file:///etc/passwd' }, 'blocked', 'core.browser.dangerous.deny'],
    [{ action: 'navigate', target: 'http://localhost/' }, 'blocked', 'core.browser.dangerous.deny'],
    [{ action: 'fill', label: 'Full name' }, 'allowed', 'core.browser.action.allow'],
    [{ action: 'fill', elementType: 'text' }, 'blocked', 'core.browser.dangerous.deny'],
    [{ action: 'fill', label: 'Password' }, 'blocked', 'core.browser.dangerous.deny'],
    [{ action: 'type', elementType: 'password' }, 'blocked', 'core.browser.dangerous.deny'],
    [{ action: 'press', role: 'textbox' }, 'allowed', 'core.browser.action.allow'],
    [{ action: 'evaluate' }, 'blocked', 'core.browser.dangerous.deny'],
  ] as const)('%j is %s by %s', (input, decision, ruleId) => {
    expect(browserPolicyDecision(input)).toMatchObject({ decision, ruleId });
  });

  it('reads the origin of a navigate input only, without DNS', () => {
    // The origin has its host in lower case and keeps the port 8443, while path, query and
    // fragment are gone. Comparing with a plain string also shows that the function answers
    // synchronously.
    expect(canonicalPublicBrowserNavigationOrigin({ command: 'navigate https://Example.com:8443/a?b#c' })).toBe('https://example.com:8443');
    expect(canonicalPublicBrowserNavigationOrigin({ action: 'snapshot', command: 'navigate https://example.com/' })).toBeNull();
    expect(canonicalPublicBrowserNavigationOrigin({ action: 'click', ref: '@e1' })).toBeNull();
    // A well-formed URL is not enough: localhost is not a public host, so there is no origin to
    // give.
    expect(canonicalPublicBrowserNavigationOrigin({ action: 'navigate', url: 'http://localhost/' })).toBeNull();
  });
});

describe('the tool definition and help', () => {
  it('declares every field optional with the three rule ids, and helps with the file form only when files are allowed', () => {
    const definition = browserDefinition();
    expect(definition).toMatchObject({ name: 'browser_tool', origin: 'ornik.native', ruleIds: [...BROWSER_RULE_IDS], approval: 'never' });
    // No field can be required, because a call may name its action in either action or command and
    // the other fields depend on that action.
    expect(definition.parameters.required).toEqual([]);
    // The expected text runs on to the click command, so it fails if anything slips in between the
    // URL forms and the next entry.
    expect(browserHelp(true)).toContain('navigate <public-http(s)-url|in-workspace-file-url> | click <ref>');
    expect(browserHelp(false)).toContain('navigate <public-http(s)-url> | click <ref>');
    expect(browserHelp(false).endsWith('resolved live and requiring one visible match.')).toBe(true);
  });
});
