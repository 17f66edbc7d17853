/*
 * Lets a scripted model write an order form into the workspace, open it in the application's
 * browser and fill it in, then checks what the browser tool reported. Later calls depend on
 * earlier ones: the page's file address is built from the workspace path in the request, and the
 * quantity's ref comes from the first snapshot. The lookups for a message by call id and for its
 * elements serve both the running script and the assertions made after the process has exited.
 * Servers and directories gather in module arrays that are emptied after each test.
 */
import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
// Calling splice(0) empties each array while handing over its items, so nothing is closed twice
// after a later test. Servers are closed before directories are removed.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

interface HeardMessage {
  readonly tool_call_id?: string;
  readonly content?: unknown;
}
interface HeardElement {
  readonly ref: string;
  readonly role: string;
  readonly label?: string;
  readonly value?: string;
  readonly checked?: boolean;
}

const messagesOf = (request: LoopbackRequest): readonly HeardMessage[] => (JSON.parse(request.body) as { messages: HeardMessage[] }).messages;
/**
 * A call id with no message gives the string 'undefined', which a comparison rejects and
 * elementsOf turns into an empty list.
 */
const heardIn = (messages: readonly HeardMessage[], callId: string): string => String(messages.find((message) => message.tool_call_id === callId)?.content);
/**
 * Finds the workspace in the raw JSON body. Quotes, backslashes and white space cannot be part of
 * the path, so /tmp/p/projects/Default is cut out of a longer prompt by itself. With no match the
 * result is /missing and the script still answers.
 */
const workspaceOf = (request: LoopbackRequest) => /(\/[^"\\\s]*\/projects\/Default)\b/.exec(request.body)?.[1] ?? '/missing';
/**
 * A failed call answers with plain text such as Tool failed: browser_fill_denied, which is not
 * JSON; only text that opens with a brace is parsed, and a result without elements counts as an
 * empty list.
 */
const elementsOf = (text: string): readonly HeardElement[] => (text.startsWith('{') ? ((JSON.parse(text) as { elements?: HeardElement[] }).elements ?? []) : []);

/**
 * The input is a function because the ref and the file address are known only once the request
 * that precedes the call has arrived.
 */
const browse = (id: string, input: (request: LoopbackRequest) => unknown) => (request: LoopbackRequest): ScriptedModelReply =>
  callAfter('Next I will use the browser.', id, 'browser_tool', input(request));

/** An order form whose quantity is a number field, beside a menu of check and choice items. */
const ORDER = `<!doctype html><title>Order</title>
<label>Quantity <input type="number" name="quantity" min="1" value="1"></label>
<label>Note <input name="note"></label>
<label><input type="checkbox" name="insured"> Insured</label><label><input type="checkbox" name="receipt" checked> Receipt</label>
<div role="menu" aria-label="Format"><div role="menuitemcheckbox" aria-checked="true" tabindex="0">Gift wrap</div><div role="menuitemradio" aria-checked="false" tabindex="0">Express</div></div>`;

describe('npm start --dev-task, the agent fills in a form in the in-app browser', () => {
  it.skipIf(browser.skipReason !== undefined)(`sees number fields, menu items and the state of each box in its snapshot, fills a number field by its reference and by its label, and is refused a word there${skipped}`, async () => {
    const quantityRef = (request: LoopbackRequest) => elementsOf(heardIn(messagesOf(request), 'call-read')).find((element) => element.label === 'Quantity')?.ref ?? '@e0';
    // The fills go from 3 to 4 and then to a word, so that the second snapshot can show which
    // value survived the refusal.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the form first.', 'call-write', 'write', { path: 'order.html', content: ORDER }),
      browse('call-open', (request) => ({ action: 'navigate', url: `file://${workspaceOf(request)}/order.html` })),
      browse('call-read', () => ({ action: 'snapshot' })),
      browse('call-fill-ref', (request) => ({ action: 'fill', ref: quantityRef(request), value: '3' })),
      browse('call-fill-label', () => ({ action: 'fill', label: 'Quantity', value: '4' })),
      browse('call-fill-word', () => ({ action: 'fill', label: 'Quantity', value: 'four' })),
      browse('call-insure', () => ({ action: 'set_checked', label: 'Insured', checked: true })),
      browse('call-read-again', () => ({ action: 'snapshot' })),
      { chunks: sentence('The quantity is set.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-browser-fields-');
    directories.push(root);
    const run = await runSpawnedDevTask({
      text: 'Order four of them on the order page.',
      profile: `${root.path}/profile`,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer The quantity is set.\n');
    const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
    const heard = (callId: string) => heardIn(messages, callId);

    const read = elementsOf(heard('call-read'));
    expect(read).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ role: 'spinbutton', label: 'Quantity', value: '1' }),
        expect.objectContaining({ role: 'textbox', label: 'Note' }),
        expect.objectContaining({ role: 'checkbox', label: 'Insured', checked: false }),
        expect.objectContaining({ role: 'checkbox', label: 'Receipt', checked: true }),
        expect.objectContaining({ role: 'menuitemcheckbox', label: 'Gift wrap', checked: true }),
        expect.objectContaining({ role: 'menuitemradio', label: 'Express', checked: false }),
      ]),
    );
    const quantity = read.find((element) => element.label === 'Quantity');
    // The result of a fill lists just the element that was filled, so the whole array is compared.
    expect(elementsOf(heard('call-fill-ref'))).toEqual([expect.objectContaining({ ref: quantity?.ref, value: '3' })]);
    // Found again through its label, it is the element the snapshot named.
    expect(elementsOf(heard('call-fill-label'))).toEqual([expect.objectContaining({ ref: quantity?.ref, value: '4' })]);
    // A number field drops a word rather than taking it: the fill is refused and the number it held stays.
    expect(heard('call-fill-word')).toBe('Tool failed: browser_fill_denied');
    // Each box's state is read from the page as it now is.
    expect(elementsOf(heard('call-read-again'))).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ ref: quantity?.ref, role: 'spinbutton', value: '4' }),
        expect.objectContaining({ role: 'checkbox', label: 'Insured', checked: true }),
        expect.objectContaining({ role: 'checkbox', label: 'Receipt', checked: true }),
      ]),
    );
  }, 240_000);
});
