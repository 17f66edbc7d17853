/*
 * Lets a scripted model write a page, its script and some notes, open the page and the notes in
 * the in-app browser, and then checks both the printed tool line and what the model was told. The
 * scripted replies cannot know the workspace folder beforehand, so the replies that open a file
 * are functions that read it from the request they answer. Without a Chromium to run, the test is
 * skipped and its title carries the reason.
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
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Opens a file the run wrote as a file address under the workspace folder the run's context names, as a model would. */
function open(id: string, encodedName: string) {
  return (request: LoopbackRequest): ScriptedModelReply => {
    // Finds the workspace folder in the raw request body. Quotes, backslashes and blanks end the
    // match, so a path inside JSON text is taken without what surrounds it: from
    // "/tmp/p/accounts/a/projects/Default" the whole path is captured. When none is found, the
    // address points below /missing, and the checks on the opened pages fail.
    const root = /(\/[^"\\\s]*\/projects\/Default)\b/.exec(request.body)?.[1] ?? '/missing';
    return callAfter('Now I will open it to check it.', id, 'browser_tool', { action: 'navigate', url: `file://${root}/${encodedName}` });
  };
}

describe('npm start --dev-task, workspace files in the in-app browser', () => {
  it.skipIf(browser.skipReason !== undefined)(`shows the pages and notes the run wrote, a page with its sibling script${skipped}`, async () => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      // A blank and a "#" inside a name stay one segment of the served address.
      callAfter('I will write the report page first.', 'call-page', 'write', {
        path: 'Q1 report#draft.html',
        content: '<!doctype html><title>Quarterly report</title><script src="my script.js"></script><h1>Report</h1>',
      }),
      callAfter('And its script.', 'call-script', 'write', { path: 'my script.js', content: 'document.title += " (scripted)";' }),
      callAfter('And the notes.', 'call-notes', 'write', { path: 'NOTES.MD', content: '# Notes\n\nShip it.\n' }),
      open('call-open-page', 'Q1%20report%23draft.html'),
      open('call-open-notes', 'NOTES.MD'),
      { chunks: sentence('Both are open.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-workspace-page-');
    directories.push(root);
    const run = await runSpawnedDevTask({
      text: 'Write the report page and the notes, and open them.',
      profile: `${root.path}/profile`,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    // The page's own title is "Quarterly report"; the suffix is added by "my script.js", so this
    // line shows that the sibling script was loaded and run.
    expect(run.stdout).toContain('\ntool browser_tool Browser navigate: Quarterly report (scripted)\n');
    expect(run.stdout).toContain('\nanswer Both are open.\n');
    const heard = (callId: string): string => {
      // The last request carries the conversation so far, so the results of both browser calls can
      // be looked up in it by call id. An absent result becomes the text "undefined", which fails
      // the positive checks.
      const messages = (server.bodies().at(-1) as { messages: { tool_call_id?: string; content?: unknown }[] }).messages;
      return String(messages.find((message) => message.tool_call_id === callId)?.content);
    };
    // The model hears each page under its file address, never the private one the guest loaded.
    expect(heard('call-open-page')).toContain('/Q1%20report%23draft.html"');
    // An absent result would pass this check too, so it counts only together with the positive one
    // before it.
    expect(heard('call-open-page')).not.toContain('ornik-workspace-file:');
    // Notes written with a capital extension are shown as text, not offered for saving.
    expect(heard('call-open-notes')).toContain('"text":"# Notes');
  }, 240_000);
});
