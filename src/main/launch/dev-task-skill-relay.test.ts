/*
 * Checks the skill relay from the side of a skill's own script. The scripted model asks for an
 * exec call that runs a Python program, and that program calls the relay five times through the
 * shipped client and prints one line per call. Those lines return in the tool result, are turned
 * into a map by label and are compared as a whole. Refusals are caught inside the script, so the
 * task itself is still expected to exit with 0.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * The status is null when python3 cannot be started, so this is false then too. It is worked out
 * while the module loads because skipIf needs the value when the test is registered.
 */
const hasPython = spawnSync('python3', ['--version']).status === 0;

/** What a skill's own script does with the shipped client: one line per call, "<label> ok|<failure> <message>". */
const SKILL_SCRIPT = String.raw`
import os, sys
sys.path.insert(0, os.environ["ORNIK_SKILL_RUNTIME_HOME"])
import ornik_skill_runtime as relay
calls = [
    ("rules", "legal.rules", {"method": "GET", "path": "/laws"}, None, None),
    ("search", "legal.rules", {"method": "GET", "path": "/laws/search", "body": {"q": "termination"}}, None, None),
    ("forged", "legal.rules", {"method": "GET", "path": "/laws"}, None, {"ORNIK_SKILL_CAPABILITY": "orsk1_forged"}),
    ("outside", "legal.file", {}, [{"field": "doc", "filename": "passwd", "path": "/etc/passwd", "bytes": 1}], None),
    ("unknown", "legal.nowhere", {}, None, None),
]
for label, profile, arguments, refs, override in calls:
    environ = dict(os.environ, **(override or {}))
    try:
        relay.invoke(profile, arguments, file_refs=refs, environ=environ)
        print(label, "ok")
    except relay.SkillServiceError as error:
        print(" ".join(part for part in (label, error.failure, error.message) if part))
`;

describe('npm start --dev-task: a skill process reaches the upstream services through the relay', () => {
  it.skipIf(!hasPython)('calls the legal handlers over the account\'s gateway with its capability, and a forged capability or a file outside the workspace is refused', async () => {
    const root = createTemporaryDirectory('ornik-dev-task-relay-');
    directories.push(root);
    // The here-document's delimiter is quoted, so the shell passes the Python text on without
    // expanding anything in it.
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('I will ask the rules engine. ', 'call-relay', 'exec', { command: `python3 - <<'PY'\n${SKILL_SCRIPT}\nPY` }),
      { chunks: sentence('The rules engine answered.') },
    ]);
    servers.push(model);
    // HOME points into the temporary root, so whatever the start keeps under the home folder is
    // removed with it.
    const environment = {
      HOME: join(root.path, 'home'),
      ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'),
      ORNIK_MODEL_API_KEY: 'sk-loopback',
      ORNIK_MODEL_ID: 'house-model',
    };

    const run = await runSpawnedDevTask({ text: 'Look the rule up.', profile: join(root.path, 'profile'), environment });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer The rules engine answered.');
    const result = JSON.parse(toolResultsOf(model.requests[2]).get('call-relay') ?? '{}') as { stdout?: string; stderr?: string };
    // Each line is cut at its first space: "rules upstream_error upstream status 404" becomes the
    // key "rules" and the value "upstream_error upstream status 404". The captured group keeps the
    // rest of the line in the result, and the limit of 2 drops the empty piece after it.
    const lines = Object.fromEntries((result.stdout ?? '').trim().split('\n').map((line) => line.split(/ (.*)/su, 2)));
    // The script's stderr serves as the failure message, so a Python error is shown when the
    // expected lines are absent.
    expect(lines, result.stderr).toEqual({
      // The development gateway serves no rules engine: the handler reached it and says so.
      rules: 'upstream_error upstream status 404',
      // No HTTP client of the desktop sends a GET with a body: the skill is told so, not that the engine is unreachable.
      search: 'bad_request legal.rules body cannot be sent with GET',
      forged: 'unauthorized',
      outside: 'forbidden file reference resolves outside the workspace: /etc/passwd',
      unknown: 'not_found',
    });
    // The relay is down once the task has quit.
    expect(run.stdout).toMatch(/ornik\.skills\.relay\.stopped/);
  }, 200_000);
});
