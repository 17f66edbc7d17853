/*
 * Drives the browser tool through a spawned development task against small local pages and checks
 * what the model is told after each command. `walk` turns a list of steps into one scripted model
 * turn each, runs the task once, and reads the results from the last request the model server
 * received. Later steps can take element refs from earlier results, so the steps of a walk share
 * one browser session and their order matters. The first test covers accepted and refused command
 * forms; the second covers input that makes the page navigate away.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { sentence } from '../testing/scripted-model-speech.js';
import { browserTaskEnvironment, spawnedBrowserHoldings, type HeardMessage, PROXIED_SITE as SITE, browse } from '../testing/spawned-browser-scene.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

/**
 * Looked up while the module loads, since both the skip condition and the test titles use the
 * result.
 */
const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

/**
 * `walk` adds what it opens to these lists, and the hook runs `release` after each test, a failed
 * one included.
 */
const { servers, directories, closers, release } = spawnedBrowserHoldings();
afterEach(release);

/** A desk of fields and buttons, each doing one thing a page may do under a command. */
const DESK = `<!doctype html><title>Desk</title>
<form action="/done"><label>City <input name="city"></label></form>
<label>Notes <textarea name="notes"></textarea></label>
<label>Secret <input type="password" name="secret"></label>
<label>Size <select name="size"><option value="s">Small</option><option value="m">Medium</option></select></label>
<label><input type="radio" name="pace" checked> Slow</label><label><input type="radio" name="pace"> Fast</label>
<div style="position:relative"><button>Covered</button><div style="position:absolute;inset:0;background:#fff"></div></div>
<button onclick="this.remove()">Vanish</button>
<button onclick="document.title = String(prompt('Name?'))">Prompt</button>
<div style="height:80px;overflow:auto">${Array.from({ length: 30 }, (_, i) => `<button>Item ${String(i)}</button><br>`).join('')}</div>
<button onclick="window.open('/next', '_blank')">Popup</button>`;

/** Fields that answer a change by leaving the page, as forms that submit themselves do. */
const LEAVING = `<!doctype html><title>Leaving</title>
<form action="/done"><label>Pick <select name="city" onchange="this.form.submit()"><option value="a">A</option><option value="b">B</option></select></label></form>
<label>Jump <input name="jump" oninput="location.href = '/done?city=' + this.value"></label>
<label>Leap <textarea oninput="location.href = '/done?city=leap'"></textarea></label>
<form action="/done"><label>Town <input name="city"></label></form>`;

async function startSite(): Promise<{ port: number; close(): Promise<void> }> {
  const server: Server = createServer((request: IncomingMessage, response: ServerResponse) => {
    // A request may carry just a path or, when sent to a proxy, a whole address. `new URL` takes
    // both and uses `SITE` only as the base for a bare path.
    const url = new URL(request.url ?? '/', SITE);
    // Only the path picks the page, so `/leaving?pick` and `/leaving?jump` serve the same
    // document. `/done` writes the submitted `city` into its text, which lets a test see that the
    // value really reached the server.
    const body =
      url.pathname === '/desk' ? DESK
      : url.pathname === '/leaving' ? LEAVING
      : url.pathname === '/done' ? `<!doctype html><title>Done</title><p>City ${url.searchParams.get('city') ?? '?'}</p>`
      : url.pathname === '/next' ? '<!doctype html><title>Next</title><p>Arrived</p>'
      : undefined;
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body);
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens;
  // reading `address()` earlier would give null.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    close: () => {
      // `close` waits for open connections to end, and a browser may keep some alive, so they are
      // dropped first.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/**
 * Deliberately loose, so that a step can also send malformed calls such as `{}` or a click without
 * a target.
 */
type Input = Record<string, unknown>;
/** One call: its id, and its input, which may take references from what the model heard of an earlier call. */
type Step = readonly [string, Input | ((refOf: (label: string, callId: string) => string) => Input)];

/**
 * A call without a result yields the text "undefined" instead of throwing here, so the failure
 * appears in the comparison that names the call.
 */
const heardIn = (messages: readonly HeardMessage[], callId: string): string => String(messages.find((message) => message.tool_call_id === callId)?.content);

/** Runs the calls as the model's turns of one task, each after a sentence, and gives what the model heard of each. */
async function walk(task: string, steps: readonly Step[]): Promise<(callId: string) => string> {
  const site = await startSite();
  // Registered at once, so the site is closed even if a later line of `walk` throws.
  closers.push(site.close);
  const heardOf = (request: LoopbackRequest, callId: string) => heardIn((JSON.parse(request.body) as { messages: HeardMessage[] }).messages, callId);
  // For n steps the script holds n + 2 replies: the opening "OK", one call per step, and the
  // closing sentence. The steps are functions of the request, because a ref exists only once the
  // running browser has reported it.
  const server = await startScriptedModelServer([
    { chunks: [{ kind: 'text', text: 'OK' }] },
    ...steps.map(([id, input]) => (request: LoopbackRequest) => {
      const refOf = (label: string, callId: string) =>
        (JSON.parse(heardOf(request, callId)) as { elements: { ref: string; label?: string }[] }).elements.find((element) => element.label === label)?.ref ?? '@e0';
      return browse(id, typeof input === 'function' ? input(refOf) : input);
    }),
    { chunks: sentence('Every command answered.') },
  ]);
  servers.push(server);
  const root = createTemporaryDirectory('ornik-dev-task-browser-commands-');
  directories.push(root);
  const run = await runSpawnedDevTask({ text: task, profile: `${root.path}/profile`, environment: browserTaskEnvironment(server, site.port) });
  // The ends of both output streams serve as the assertion message, as the exit code alone would
  // not explain a failed run.
  expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
  expect(run.stdout).toContain('\nanswer Every command answered.\n');
  // Each model request carries the conversation so far, so the last one holds the results of all
  // steps.
  const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
  return (callId) => heardIn(messages, callId);
}

/**
 * The exact text of a refusal: `failed('browser_locator_invalid', 'selector too long')` gives
 * "Tool failed: browser_locator_invalid", a line break, then "selector too long".
 */
const failed = (code: string, detail?: string) => `Tool failed: ${code}${detail === undefined ? '' : `\n${detail}`}`;
/**
 * Quotes, a line break, accented letters and an emoji outside the basic plane, which would show
 * any loss in quoting or encoding on the way to the page.
 */
const TYPED = 'He said "hi"\nnaïve ✓ 😀';

describe('npm start --dev-task, the browser tool command by command', () => {
  // All cases run in one task on one desk page, so each starts from the state the earlier ones
  // left. `vanish` removes its button for `vanished`, and `prompt` opens the dialog.
  // `under-dialog` and `answer-over` are refused and leave it open, so `answer` can still settle
  // it. The page writes the answer into its title, where `titled` finds it. `popup` must come
  // late, because it replaces the desk page.
  it.skipIf(browser.skipReason !== undefined)(`answers each command form at its edges with its code or its page record${skipped}`, async () => {
    // Each row holds an id, the input, and the expected result: a string for a refusal, an object
    // for a page record. Most refs come from `read`, so that row must stay ahead of them. Some
    // rows sit at an edge: a wait of 5001 ms is refused, while `after-popup` passes with 5000. A
    // command given as one string is split at blanks, so `fill` with `hello world` has a word too
    // many, while the array form carries `TYPED` whole.
    const cases: readonly (readonly [...Step, string | Input])[] = [
      ['open', { command: `NAVIGATE ${SITE}/desk` }, { action: 'navigate', title: 'Desk', url: `${SITE}/desk` }],
      ['read', { command: ['snapshot'] }, { action: 'snapshot', title: 'Desk' }],
      ['unknown', { command: 'jump now' }, failed('browser_action_denied')],
      ['no-action', {}, failed('browser_action_invalid')],
      ['no-target', { action: 'click' }, failed('browser_target_missing', 'pass ref from the latest snapshot, or locate by label (visible text, optional role) or selector')],
      ['no-url', { action: 'navigate' }, failed('browser_url_invalid')],
      ['script-url', { action: 'navigate', url: 'javascript:alert(1)' }, failed('browser_scheme_denied')],
      ['too-many-words', (refOf) => ({ command: `fill ${refOf('City', 'read')} hello world` }), failed('browser_command_invalid')],
      ['fill-quoted', (refOf) => ({ command: ['fill', refOf('Notes', 'read'), TYPED] }), { elements: [expect.objectContaining({ label: 'Notes', value: TYPED })] }],
      ['type-quoted', (refOf) => ({ action: 'type', ref: refOf('City', 'read'), value: 'Olá "Porto" ✓' }), { elements: [expect.objectContaining({ label: 'City', value: 'Olá "Porto" ✓' })] }],
      ['fill-secret', (refOf) => ({ action: 'fill', ref: refOf('Secret', 'read'), value: 'hunter2' }), failed('browser_fill_denied')],
      ['fill-over', (refOf) => ({ action: 'fill', ref: refOf('City', 'read'), value: 'x'.repeat(8193) }), failed('browser_value_invalid')],
      ['type-button', (refOf) => ({ action: 'type', ref: refOf('Prompt', 'read'), value: 'abc' }), failed('browser_fill_denied')],
      ['select-words', (refOf) => ({ command: `select ${refOf('Size', 'read')} m` }), { elements: [expect.objectContaining({ value: 'm' })] }],
      ['select-none', { action: 'select', label: 'Size', value: 'xl' }, failed('browser_select_denied')],
      ['uncheck-radio', (refOf) => ({ action: 'set_checked', ref: refOf('Slow', 'read'), checked: false }), failed('browser_checked_denied')],
      ['check-text', (refOf) => ({ action: 'set_checked', ref: refOf('City', 'read'), checked: true }), failed('browser_not_checkable')],
      ['covered', (refOf) => ({ action: 'click', ref: refOf('Covered', 'read') }), failed('browser_element_obscured')],
      ['no-key', { action: 'press', key: 'Banana' }, failed('browser_key_invalid')],
      ['scroll-list', (refOf) => ({ action: 'scroll', deltaY: 100, ref: refOf('Item 3', 'read') }), { scroll: expect.objectContaining({ y: 100, changed: true }) }],
      ['scroll-word', { command: 'scroll abc 10' }, failed('browser_scroll_invalid')],
      ['scroll-none', { action: 'scroll' }, failed('browser_scroll_invalid')],
      ['wait-zero', (refOf) => ({ action: 'wait_for', ref: refOf('City', 'read'), state: 'disabled', timeoutMs: 0 }), failed('browser_wait_timeout')],
      ['wait-long', (refOf) => ({ action: 'wait_for', ref: refOf('City', 'read'), state: 'visible', timeoutMs: 5001 }), failed('browser_timeout_invalid')],
      ['wait-no-ref', { action: 'wait_for', state: 'visible' }, failed('browser_ref_invalid')],
      ['bad-selector', { action: 'click', selector: 'button[[[' }, failed('browser_locator_invalid', 'selector did not parse')],
      ['long-selector', { action: 'click', selector: 'b'.repeat(1025) }, failed('browser_locator_invalid', 'selector too long')],
      ['long-label', { action: 'click', label: 'x'.repeat(513) }, failed('browser_locator_invalid', 'label too long')],
      ['bad-role', { action: 'click', label: 'Prompt', role: 'push-button' }, failed('browser_locator_invalid', 'role must be an ARIA role name')],
      ['no-match', { action: 'click', selector: '#nothing-here' }, failed('browser_target_not_found', 'no element matches selector #nothing-here; snapshot again or adjust the locator')],
      ['vanish', (refOf) => ({ action: 'click', ref: refOf('Vanish', 'read') }), { action: 'click', elements: [] }],
      ['vanished', (refOf) => ({ action: 'click', ref: refOf('Vanish', 'read') }), failed('browser_ref_invalid')],
      ['not-a-ref', { action: 'click', ref: 'button.primary' }, failed('browser_ref_invalid')],
      ['prompt', { action: 'click', label: 'Prompt', role: 'button' }, { dialog: { type: 'prompt', message: 'Name?' } }],
      ['under-dialog', { action: 'click', label: 'Prompt', role: 'button' }, failed('browser_dialog_pending')],
      ['answer-over', { action: 'handle_dialog', accept: true, value: 'p'.repeat(8193) }, failed('browser_dialog_invalid')],
      ['answer', { action: 'handle_dialog', accept: true, value: 'Ana "Q" ✓' }, { action: 'handle_dialog' }],
      ['answered', { action: 'handle_dialog', accept: false }, failed('browser_dialog_missing')],
      ['titled', { action: 'snapshot' }, { title: 'Ana "Q" ✓' }],
      ['no-tab-id', { action: 'select_tab' }, failed('browser_instance_unknown')],
      ['popup', { action: 'click', label: 'Popup', role: 'button' }, { action: 'click' }],
      // A page's new window opens in the same tab, whose old elements are then gone.
      ['after-popup', (refOf) => ({ action: 'wait_for', ref: refOf('City', 'read'), state: 'hidden', timeoutMs: 5000 }), { wait: expect.objectContaining({ outcome: 'satisfied' }), elements: [expect.objectContaining({ attached: false, visible: false })] }],
      ['tabs', { command: 'tabs' }, { tabs: [expect.objectContaining({ url: `${SITE}/next`, active: true })] }],
      ['stale', (refOf) => ({ action: 'wait_for', ref: refOf('City', 'read'), state: 'visible' }), { wait: expect.objectContaining({ outcome: 'page_changed', nextAction: 'snapshot' }), elements: [] }],
    ];
    // The whole walk runs before anything is compared, so a wrong result early on can also upset
    // the rows that build on it; look at the first failing id.
    const heard = await walk('Walk the desk page.', cases.map(([id, input]) => [id, input] as const));
    for (const [id, , expected] of cases) {
      // Refusals must match to the letter. Records are matched in part, so extra fields are
      // allowed, but arrays must agree in length: `elements: []` means none at all, and a list of
      // one means exactly one.
      if (typeof expected === 'string') expect(heard(id), id).toBe(expected);
      else expect(JSON.parse(heard(id)) as unknown, id).toMatchObject(expected);
    }
  }, 240_000);

  it.skipIf(browser.skipReason !== undefined)(`reports a value or a key that made the page leave its document as done, with the page it left for${skipped}`, async () => {
    // Four visits to the same page, each with its own snapshot, since the refs must come from the
    // document then open. Choosing `b` submits the form to `/done?city=b`, and filling `Faro` sets
    // the location to `/done?city=Faro`. `Town` has no handler, so filling it stays on the page,
    // and Enter submits its form; that is why `submit` is checked below and `town` is not.
    const heard = await walk('Walk the leaving page.', [
      ['open-pick', { action: 'navigate', url: `${SITE}/leaving?pick` }],
      ['read-pick', { action: 'snapshot' }],
      ['pick', (refOf) => ({ action: 'select', ref: refOf('Pick', 'read-pick'), value: 'b' })],
      ['open-jump', { action: 'navigate', url: `${SITE}/leaving?jump` }],
      ['read-jump', { action: 'snapshot' }],
      ['jump', (refOf) => ({ action: 'fill', ref: refOf('Jump', 'read-jump'), value: 'Faro' })],
      ['open-leap', { action: 'navigate', url: `${SITE}/leaving?leap` }],
      ['read-leap', { action: 'snapshot' }],
      ['leap', (refOf) => ({ action: 'type', ref: refOf('Leap', 'read-leap'), value: 'x' })],
      ['open-town', { action: 'navigate', url: `${SITE}/leaving?town` }],
      ['read-town', { action: 'snapshot' }],
      ['town', (refOf) => ({ action: 'fill', ref: refOf('Town', 'read-town'), value: 'Braga' })],
      ['submit', (refOf) => ({ action: 'press', key: 'Enter', ref: refOf('Town', 'read-town') })],
      ['arrived', { action: 'snapshot' }],
    ]);
    const page = (id: string) => JSON.parse(heard(id)) as Record<string, unknown>;
    // Each step is done: the model hears the page record rather than a refusal that would have it try again.
    const told = (id: string) => (heard(id).startsWith('{') ? page(id) : heard(id));
    // A refusal is kept as its plain text instead of being parsed, so a failure shows the refusal
    // itself and not a JSON error. `elements` is empty because the element acted on belonged to
    // the document that was left.
    expect(Object.fromEntries(['pick', 'jump', 'leap', 'submit'].map((id) => [id, told(id)]))).toEqual({
      pick: expect.objectContaining({ action: 'select', elements: [] }),
      jump: expect.objectContaining({ action: 'fill', elements: [] }),
      leap: expect.objectContaining({ action: 'type', elements: [] }),
      submit: expect.objectContaining({ action: 'press', elements: [] }),
    });
    // The record of the `select` call itself already names the page it led to, without a further
    // snapshot.
    expect(page('pick').url).toBe(`${SITE}/done?city=b`);
    // Read by a separate snapshot after Enter. The text is built by the server from the query, so
    // it proves that the typed value was submitted.
    expect(page('arrived')).toMatchObject({ url: `${SITE}/done?city=Braga`, text: 'City Braga' });
  }, 240_000);
});
