/*
 * Spawns the development task against a scripted model, once per wire protocol, and follows one
 * batch of five tool calls from the stream to its traces. `write` and `ls` can run; the other
 * three are refused, each for its own reason. Once the process has exited, the outcome is read in
 * three places: the files of the workspace, the results carried by the last model request, and the
 * rows of the profile's ledger.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { toolResultTextsOf } from '../testing/model-request-messages.js';
import { profileLedgerRows } from '../testing/profile-run-journal.js';
import { sentence, thought } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** Text whose pieces, cut every two characters, fall inside its escapes and inside the emoji's surrogate pair. */
const NOTE = 'naïve — 日本語  🎉\n"quoted" \\ back\ttab\n';

describe('npm start --dev-task with tool calls streamed in many pieces and malformed ones, over each wire protocol', () => {
  it.each(['openai-completions', 'anthropic-messages', 'openai-responses'])(
    '%s: the pieces join exactly, each malformed call is answered with why without running, and each call is kept once with its result',
    async (protocol) => {
      // Replies go out in order: `OK` to the connection test, then the calls, then the closing
      // words once the results have come back.
      const server = await startScriptedModelServer([
        { chunks: [{ kind: 'text', text: 'OK' }] },
        {
          chunks: [
            ...sentence('I will write the note, then look around. '),
            { kind: 'tool_call', id: 'call_note', name: 'write', arguments: JSON.stringify({ path: 'note.txt', content: NOTE }), pieces: 60 },
            ...thought('The others next. '),
            { kind: 'tool_call', id: 'call_unclosed', name: 'exec', arguments: '{"command": "touch made.txt"', pieces: 3 },
            { kind: 'tool_call', id: 'call_unknown', name: 'frobnicate', arguments: '{"x":1}', pieces: 2 },
            { kind: 'tool_call', id: 'call_typed', name: 'read', arguments: '{"path": 5}', pieces: 2 },
            { kind: 'tool_call', id: 'call_bare', name: 'ls', arguments: '' },
          ],
        },
        { chunks: sentence('The note is written. ') },
      ]);
      servers.push(server);
      const root = createTemporaryDirectory('ornik-dev-task-wire-calls-');
      directories.push(root);
      const profile = join(root.path, 'profile');
      const run = await runSpawnedDevTask({
        text: 'Write the note',
        profile,
        environment: { ...(await scriptedModelTaskEnvironment(server, root.path)), ORNIK_MODEL_PROTOCOL: protocol, ORNIK_MODEL_BASE_URL: server.baseUrlFor(protocol) },
      });
      expect(run.code, run.stderr.slice(-2000)).toBe(0);
      expect(run.stdout).toContain('\nanswer The note is written. \n');

      // The test does not choose the workspace, so its path comes from the ledger. With no active
      // row the path becomes the text "undefined" and the read below fails.
      const workspace = String(profileLedgerRows(profile, "SELECT root_path FROM work_workspaces WHERE lifecycle = 'active' LIMIT 1")[0]?.['root_path']);
      expect(readFileSync(join(workspace, 'note.txt'), 'utf8')).toBe(NOTE);
      // The unclosed arguments name `touch made.txt`, so the file would be here had the command
      // run despite the missing brace.
      expect(existsSync(join(workspace, 'made.txt'))).toBe(false);

      // Results are matched in the order of the calls. The empty arguments of `ls` are accepted as
      // a call without any, and its listing of `note.txt` shows that the write had already landed.
      expect(toolResultTextsOf(server.requests.at(-1))).toEqual([
        expect.stringContaining('"bytesWritten":'),
        'Tool arguments are not valid JSON',
        'Tool "frobnicate" is not in the frozen tool snapshot',
        'Tool failed: tool_input_invalid\n$.path: expected string, received number',
        'note.txt',
      ]);
      const kept = profileLedgerRows(
        profile,
        `SELECT entry_type AS type, json_extract(payload, '$.data.toolName') AS tool FROM neutral_session_entries
         WHERE entry_type IN ('tool_call', 'tool_result') ORDER BY session_seq`,
      );
      const count = (type: string) => kept.filter((row) => row['type'] === type).map((row) => row['tool']);
      expect(count('tool_call')).toEqual(['write', 'exec', 'frobnicate', 'read', 'ls']);
      // Sorted because the order in which results are stored is left open; a lost or doubled
      // result still changes the list.
      expect(count('tool_result').sort()).toEqual(['exec', 'frobnicate', 'ls', 'read', 'write']);
    },
    150_000,
  );
});
