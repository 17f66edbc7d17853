/*
 * Checks how far an approval given for the session reaches when a script is written. In a terminal
 * run the first text is allowed for the session, and a longer text for the same path is asked
 * about again and denied. A second process then resumes the session without a terminal and must
 * write the first text unasked. The helpers register folders, servers and runs in `held`, which
 * releases them after each test.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelReply, type ScriptedModelServer } from '@ornik/agent/testing';
import { toolResultsOf } from '../testing/model-request-messages.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { pseudoTerminalAvailable, spawnKernelCli, spawnedKernelHoldings, type SpawnedKernelCliOptions } from '../testing/spawned-kernel-cli.js';

const held = spawnedKernelHoldings();
afterEach(() => held.release());

const CONNECTION_TEST: ScriptedModelReply = { chunks: [{ kind: 'text', text: 'OK' }] };
const ASKED = 'Approval needed: tool write';

function folders() {
  const root = createTemporaryDirectory('ornik-cli-session-rules-');
  held.directories.push(root);
  const profile = join(root.path, 'profile');
  const workspace = join(root.path, 'workspace');
  mkdirSync(profile);
  mkdirSync(workspace);
  return { profile, workspace, args: ['--profile', profile, '--workspace', workspace] };
}

async function server(replies: readonly ScriptedModelReply[]): Promise<ScriptedModelServer> {
  // The connection test takes request 0, so the replies passed in answer requests from index 1 on,
  // which the indexes used in the checks rely on.
  const started = await startScriptedModelServer([CONNECTION_TEST, ...replies]);
  held.servers.push(started);
  return started;
}

function kernel(model: ScriptedModelServer, args: readonly string[], options: SpawnedKernelCliOptions = {}) {
  const run = spawnKernelCli(model, args, options);
  held.runs.push(run);
  return run;
}

describe('npm run kernel when a risky script write is allowed for the session', () => {
  it.skipIf(!pseudoTerminalAvailable())(
    'asks again before other text is written to that script, and writes the allowed text unasked in a later run of the session',
    async () => {
      const f = folders();
      const allowed = 'rm -rf ./scratch\n';
      // Starts with the whole allowed text and goes to the same path, so a rule that compared just
      // the path or the beginning of the text would wrongly let it through.
      const widened = 'rm -rf ./scratch\nrm -rf ../outside\n';
      const model = await server([
        callAfter('I will write a tidy script. ', 'call_tidy', 'write', { path: 'tidy.sh', content: allowed }),
        callAfter('It should clear the folder beside the workspace too. ', 'call_wider', 'write', { path: 'tidy.sh', content: widened }),
        { chunks: sentence('The script clears the scratch folder. ') },
        callAfter('I will write the tidy script again. ', 'call_again', 'write', { path: 'tidy.sh', content: allowed }),
        { chunks: sentence('Written again. ') },
      ]);
      const first = kernel(model, [...f.args, 'Write a tidy script'], { terminal: true });
      await first.waitFor('Allow once [o]');
      first.type('s');
      // The first prompt is still in the output, so the wait is for a second appearance; otherwise
      // `d` could be typed before the new question is shown.
      await first.waitFor('Allow once [o]', 2);
      first.type('d');
      expect(await first.exit, first.stdout().slice(-3000)).toBe(0);
      const shown = first.stdout().replaceAll('\r\n', '\n');
      // Splitting on a text that occurs twice gives three parts, so exactly two approvals were
      // asked for.
      expect(shown.split(ASKED)).toHaveLength(3);
      expect(shown).toContain('Denied: tool write. Ornik did not approve this high-risk operation.');
      expect(readFileSync(join(f.workspace, 'tidy.sh'), 'utf8')).toBe(allowed);
      // Request 3 is the first to carry this result: 0 is the connection test, 1 and 2 lead to the
      // two write calls.
      expect(toolResultsOf(model.requests[3]).get('call_wider')).toContain('ORNIK_SAFETY_GUARD_DENIED');

      // A later process over the same profile, with nobody at a terminal to ask.
      const sessionId = /session: ([0-9a-f-]{36})/.exec(shown)?.[1] ?? '';
      // With no terminal there is nobody to answer, so the write can succeed only through the
      // approval kept with the session.
      const second = kernel(model, [...f.args, '--session', sessionId, 'Write it again']);
      expect(await second.exit, second.stderr().slice(-3000)).toBe(0);
      expect(second.stderr()).not.toContain(ASKED);
      // The allowed text is 17 bytes: 16 for `rm -rf ./scratch` and one for the line break. This
      // proves a write took place, which the file's unchanged content alone could not.
      expect(toolResultsOf(model.requests[5]).get('call_again')).toContain('"bytesWritten":17');
      expect(readFileSync(join(f.workspace, 'tidy.sh'), 'utf8')).toBe(allowed);
    },
    120_000,
  );
});
