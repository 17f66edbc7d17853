/*
 * Checks what reaches the model and the kernel's log when a shell command prints a password. The
 * scripted model asks for an exec call and then a read, and the result of each goes back to it in
 * a later request. Both results are looked up in the last request, which carries the conversation
 * so far. The assertions look at both sides of masking: the secret must be gone, and the harmless
 * text around it must stay.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer } from '@ornik/agent/testing';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { spawnKernelCli, spawnedKernelHoldings } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const PASSWORD = 'hunter2-db-secret';

/** The text of the tool result the model was sent for a call, from its last request. */
function toolResultOf(server: ScriptedModelServer, callId: string): string {
  const last = (server.bodies().at(-1) ?? { messages: [] }) as { messages: { role: string; tool_call_id?: string; content?: unknown }[] };
  const message = last.messages.find((entry) => entry.role === 'tool' && entry.tool_call_id === callId);
  // Content that is not a plain string is turned into JSON text, so the caller can search it
  // either way. Quotes inside it are then escaped.
  return typeof message?.content === 'string' ? message.content : JSON.stringify(message?.content ?? '');
}

describe('npm run kernel with a command that prints its environment', () => {
  it('masks the password it prints and keeps the working directory and a flag about the password readable', async () => {
    const root = createTemporaryDirectory('ornik-cli-output-masking-');
    held.directories.push(root);
    const profile = join(root.path, 'profile');
    const workspace = join(root.path, 'workspace');
    mkdirSync(profile);
    mkdirSync(workspace);
    // The doubled backslashes leave \n for printf to turn into a line break. The command prints
    // the two variables, then writes {"hasPassword":true} to settings.json, which the read call
    // picks up afterwards.
    const command = `printf 'PWD=%s\\nDB_PASSWORD=%s\\n' "$(pwd)" '${PASSWORD}'; printf '{"hasPassword":true}\\n' > settings.json`;
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will look at the environment first. ', 'call-env', 'exec', { command }),
      callAfter('Now the settings file. ', 'call-read', 'read', { path: 'settings.json' }),
      { chunks: sentence('The database password is set.') },
    ]);
    held.servers.push(server);
    const run = spawnKernelCli(server, ['--profile', profile, '--workspace', workspace, '--permission-mode', 'full_access', 'Check the database settings']);
    held.runs.push(run);
    expect(await run.exit, run.stderr().slice(-3000)).toBe(0);
    expect(run.stdout()).toContain('The database password is set.');

    const printed = toolResultOf(server, 'call-env');
    expect(printed).toContain(`PWD=${workspace}`);
    expect(printed).toContain('DB_PASSWORD=[redacted]');
    expect(printed).not.toContain(PASSWORD);
    // The backslash before the quote is optional, so the match holds whether the result carries
    // the file's text directly or as JSON inside a string.
    expect(toolResultOf(server, 'call-read')).toMatch(/hasPassword\\?":\s*true/);
    // The password stands in the command's own text as well as in its output, so logging either
    // one unmasked would fail here.
    expect(readFileSync(join(profile, 'logs', 'kernel-cli.log'), 'utf8')).not.toContain(PASSWORD);
  }, 90_000);
});
