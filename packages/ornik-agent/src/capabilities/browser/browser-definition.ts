/*
 * Describes the browser tool to the runtime and to the model that calls it. The definition
 * combines a parameter schema with fixed settings for placement, approval and execution, and is
 * parsed by ToolDefinitionSchema before it is handed out. The help text is built separately, since
 * its navigate entry depends on whether the call may open workspace files. The field names and the
 * help's command forms have to match what parseBrowserCommand reads.
 */
import { ToolDefinitionSchema, type ToolDefinition } from '../governed-tools/index.js';

export const BROWSER_TOOL_NAME = 'browser_tool';
/**
 * The policy decision names one of these ids as its ruleId, so a renamed id must change there as
 * well.
 */
export const BROWSER_RULE_IDS = Object.freeze(['core.browser.read.allow', 'core.browser.action.allow', 'core.browser.dangerous.deny'] as const);

/** The commands, with the file form only where the call may open workspace files. */
export function browserHelp(workspaceFile: boolean): string {
  // Only the navigate entry varies; the rest is one fixed string. Word counts shown here, such as
  // two for fill, mirror ACTION_WORDS in browser-command.ts.
  return (
    'browser_tool commands: help | snapshot | navigate <' +
    (workspaceFile ? 'public-http(s)-url|in-workspace-file-url' : 'public-http(s)-url') +
    '> | click <ref> | fill <ref> <value> | scroll <deltaX> <deltaY> (optional ref) | press <key> (optional ref) | hover <ref> | select <ref> <option-value> | back | forward | reload | inspect <ref> | wait_for (ref,state,value,timeoutMs) | set_checked (ref,checked) | type (ref,value) | tabs | new_tab | select_tab (instanceId) | screenshot | handle_dialog (accept,value) | release | close. Element actions also accept a locator instead of ref: label (visible text; optional role) or selector (CSS), resolved live and requiring one visible match.'
  );
}

const described = (type: string, description: string) => ({ type, description });

/**
 * The numeric ranges appear in the descriptions only, without minimum or maximum, so the parser's
 * own checks are what enforce them. An offset of 100001 fits this schema and is refused there as
 * browser_offset_invalid. With additionalProperties false, a new input field must be declared here
 * before the schema admits it.
 */
const PARAMETERS = {
  type: 'object',
  properties: {
    action: described('string', 'The action word, such as navigate, snapshot, click or fill.'),
    command: {
      anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }],
      description: 'The action and its arguments as words; replaces action. Use the list form for a value with blanks.',
    },
    url: described('string', 'Target of navigate.'),
    ref: described('string', 'Element reference from the latest snapshot.'),
    value: described('string', 'Value of fill, select and type; expected value of a value wait; prompt text of handle_dialog.'),
    selector: described('string', 'CSS selector locating the element instead of ref.'),
    label: described('string', 'Visible text locating the element instead of ref; also its label.'),
    role: described('string', 'ARIA role of the element.'),
    elementType: described('string', 'The element type, such as text or email.'),
    key: described('string', 'Key name for press, such as Enter, Space or Shift+Tab.'),
    state: { type: 'string', enum: ['visible', 'hidden', 'enabled', 'disabled', 'checked', 'unchecked', 'value'], description: 'State of wait_for.' },
    timeoutMs: described('integer', 'Time limit of wait_for, 0 to 5000 milliseconds.'),
    offset: described('integer', 'Index of the first element snapshot lists, 0 to 100000.'),
    deltaX: described('number', 'Horizontal scroll amount, at most 2000 either way.'),
    deltaY: described('number', 'Vertical scroll amount, at most 2000 either way.'),
    checked: described('boolean', 'Target state of set_checked.'),
    accept: described('boolean', 'Accept (true) or dismiss (false) the page dialog.'),
    instanceId: described('string', 'The tab to act on; the current one when absent.'),
  },
  required: [],
  additionalProperties: false,
} as const;

/** The browser tool as the tool runtime registers it. */
export function browserDefinition(): ToolDefinition {
  // The freeze covers the top level of the parsed definition only; it does not reach into nested
  // objects such as parameters.
  return Object.freeze(
    ToolDefinitionSchema.parse({
      toolId: 'host.browser',
      revision: '1',
      name: BROWSER_TOOL_NAME,
      label: 'Browser',
      description: 'Drives the in-app browser that the user watches: open public web pages or workspace files, read snapshots, and act on elements.',
      promptSnippet: 'browser_tool: drive the visible browser; call it with action "help" for the commands.',
      parameters: PARAMETERS,
      origin: 'ornik.native',
      placement: 'desktop_host',
      hostCapabilities: ['browser'],
      credential: { kind: 'none' },
      activation: 'active_for_new_runs',
      ruleIds: BROWSER_RULE_IDS,
      executionMode: 'sequential',
      sideEffect: 'external',
      retry: 'unsafe',
      // The host ends every wait at the call's signal.
      cancellation: 'cooperative',
      approval: 'never',
      deadlineMs: 120_000,
    }),
  );
}
