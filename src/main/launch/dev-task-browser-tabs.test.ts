import { createTemporaryDirectory, startScriptedModelServer, type LoopbackRequest, type ScriptedModelReply, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { locateChromiumForTests } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const browser = locateChromiumForTests();
const skipped = browser.skipReason === undefined ? '' : ` (skipped: ${browser.skipReason})`;

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

interface HeardMessage {
  readonly tool_call_id?: string;
  readonly content?: unknown;
}

const messagesOf = (request: LoopbackRequest): readonly HeardMessage[] => (JSON.parse(request.body) as { messages: HeardMessage[] }).messages;
const heardIn = (messages: readonly HeardMessage[], callId: string): string => String(messages.find((message) => message.tool_call_id === callId)?.content);
const workspaceOf = (request: LoopbackRequest) => /(\/[^"\\\s]*\/projects\/Default)\b/.exec(request.body)?.[1] ?? '/missing';

/** One browser call, its input made from what the model has heard so far. */
const browse = (id: string, input: (request: LoopbackRequest) => unknown) => (request: LoopbackRequest): ScriptedModelReply =>
  callAfter('Next I will use the browser.', id, 'browser_tool', input(request));

/** Refused before any tab is touched, each with the code the model is meant to act on. */
const REFUSED: readonly (readonly [string, (request: LoopbackRequest) => unknown, string])[] = [
  ['loopback', () => ({ action: 'navigate', url: 'http://127.0.0.1:9/' }), 'browser_private_target_denied'],
  ['mapped', () => ({ action: 'navigate', url: 'http://[::ffff:10.0.0.1]/' }), 'browser_private_target_denied'],
  ['hex', () => ({ action: 'navigate', url: 'http://0x7f000001/' }), 'browser_private_target_denied'],
  ['ftp', () => ({ action: 'navigate', url: 'ftp://example.com/' }), 'browser_scheme_denied'],
  ['script', () => ({ action: 'navigate', url: 'javascript:alert(1)' }), 'browser_scheme_denied'],
  ['login', () => ({ action: 'navigate', url: 'https://user:pass@example.com/' }), 'browser_credentials_denied'],
  ['root', (request) => ({ action: 'navigate', url: `file://${workspaceOf(request)}/` }), 'browser_workspace_file_denied'],
  ['missing', (request) => ({ action: 'navigate', url: `file://${workspaceOf(request)}/absent.html` }), 'browser_workspace_file_denied'],
  ['words', () => ({ command: 'navigate' }), 'browser_command_invalid'],
  ['key', () => ({ action: 'press', key: 'F13' }), 'browser_key_invalid'],
  ['stranger', () => ({ action: 'select_tab', instanceId: 'ornik-browser-00000000-0000-4000-8000-00000000abcd' }), 'browser_instance_unknown'],
];

describe('npm start --dev-task, the agent\'s tabs in the in-app browser', () => {
  it.skipIf(browser.skipReason !== undefined)(`opens, lists, switches and closes tabs, and hears each refused target by its code${skipped}`, async () => {
    const firstTab = (request: LoopbackRequest) => {
      const tabs = JSON.parse(heardIn(messagesOf(request), 'call-tabs')) as { tabs: { instanceId: string; active: boolean }[] };
      return tabs.tabs.find((tab) => !tab.active)?.instanceId ?? 'none';
    };
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will write the page first.', 'call-write', 'write', { path: 'board.html', content: '<!doctype html><title>Board</title><h1>Standup</h1><p>Ship on Friday.</p>' }),
      browse('call-open', (request) => ({ action: 'navigate', url: `file://${workspaceOf(request)}/board.html` })),
      browse('call-new', () => ({ action: 'new_tab' })),
      browse('call-tabs', () => ({ action: 'tabs' })),
      ...REFUSED.map(([id, input]) => browse(`call-${id}`, input)),
      browse('call-back-to-board', (request) => ({ action: 'select_tab', instanceId: firstTab(request) })),
      browse('call-close', () => ({ command: 'close' })),
      browse('call-tabs-after-close', () => ({ action: 'tabs' })),
      browse('call-release', () => ({ action: 'release' })),
      browse('call-tabs-after-release', () => ({ action: 'tabs' })),
      { chunks: sentence('All tabs are closed.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-browser-tabs-');
    directories.push(root);
    const run = await runSpawnedDevTask({
      text: 'Open the board page in a tab of its own, then tidy the tabs up.',
      profile: `${root.path}/profile`,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nanswer All tabs are closed.\n');
    const messages = (server.bodies().at(-1) as { messages: HeardMessage[] }).messages;
    const heard = (callId: string) => heardIn(messages, callId);
    const json = (callId: string) => JSON.parse(heard(callId)) as Record<string, unknown>;

    const board = json('call-open');
    const blank = json('call-new');
    expect(board).toMatchObject({ action: 'navigate', title: 'Board', text: expect.stringContaining('Ship on Friday.') });
    expect(blank).toMatchObject({ action: 'new_tab', url: 'about:blank' });
    expect(blank.instanceId).not.toBe(board.instanceId);
    expect(json('call-tabs')).toEqual({
      tabs: [
        { instanceId: blank.instanceId, url: 'about:blank', title: '', active: true, paused: false },
        { instanceId: board.instanceId, url: board.url, title: 'Board', active: false, paused: false },
      ],
    });
    for (const [id, , code] of REFUSED) expect(heard(`call-${id}`), id).toBe(`Tool failed: ${code}`);

    // Back on the board: the switch answers with that page, and close then ends that tab.
    expect(json('call-back-to-board')).toMatchObject({ action: 'select_tab', instanceId: board.instanceId, title: 'Board' });
    expect(json('call-close')).toEqual({ action: 'close', instanceId: board.instanceId });
    expect(json('call-tabs-after-close')).toEqual({ tabs: [{ instanceId: blank.instanceId, url: 'about:blank', title: '', active: true, paused: false }] });
    expect(json('call-release')).toEqual({ action: 'release', instanceId: blank.instanceId });
    expect(json('call-tabs-after-release')).toEqual({ tabs: [] });
  }, 240_000);
});
