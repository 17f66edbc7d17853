/*
 * Checks the loopback port that gives older clients the signed-in account's token, from two sides
 * during one run. A command started by the agent asks first and gets the token, whose forms must
 * be masked before the model sees them. The test process then asks the same port and must be
 * refused. The scripted model sets the pace: its second reply starts the command, and its third
 * holds the application open until the outside request has been answered.
 */
import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { LEGACY_TOKEN_PORT_VARIABLE } from '../skills/index.js';
import { freeLoopbackPort, toolResultsOf } from '../testing/index.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask, scriptedModelTaskEnvironment } from '../testing/spawned-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** What a legacy client among the agent's commands does: asks the loopback port for the account's token and says what it got. */
const clientScript = (port: string) => String.raw`
const response = await fetch("http://127.0.0.1:${port}/v1/access-token");
const text = await response.text();
console.log("status " + response.status);
console.log("scheme " + text.split(" ")[0]);
console.log("token length " + (text.length - "Bearer ".length));
const token = text.slice("Bearer ".length);
console.log("token " + token);
console.log("reversed " + [...token].reverse().join(""));
console.log("base64 " + Buffer.from(token).toString("base64"));
console.log("hex " + Buffer.from(token).toString("hex"));
`;

/**
 * The outside request reduced to plain values, so that a refusal and a failed connection can be
 * compared in the same way.
 */
interface Answer {
  readonly status: number;
  readonly body: string;
}

describe('npm start --dev-task: the legacy token port of the signed-in account', () => {
  it("hands the account's token to a command the agent runs, masked in what the model sees, and refuses a process outside the application", async () => {
    const root = createTemporaryDirectory('ornik-dev-task-legacy-token-');
    directories.push(root);
    // Stays undefined unless the third reply is reached, in which case the comparison with the 403
    // answer fails.
    let outside: Promise<Answer> | undefined;
    // Turns a failed connection into status 0 with the error as text. The promise therefore does
    // not reject for an unreachable port, and the cause shows up in the final comparison.
    const askFromOutside = (port: string): Promise<Answer> =>
      fetch(`http://127.0.0.1:${port}/v1/access-token`).then(
        async (response) => ({ status: response.status, body: await response.text() }),
        (error: unknown) => ({ status: 0, body: String(error) }),
      );
    // Filled in later, because the environment holding the port needs the model server to exist
    // first. The replies read it when they are called, by which time it is set.
    const tokenPort: { port?: string } = {};
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      () => callAfter('I will ask the local token port. ', 'call-token', 'exec', { command: `node --input-type=module -e '${clientScript(tokenPort.port ?? '')}'` }),
      () => {
        // The test runner is no descendant of the application: it asks while the account is still signed in.
        outside = askFromOutside(tokenPort.port ?? '');
        // The stall between the two sentences lasts until the outside request is settled. Without
        // it the task could finish and the application close the port before the answer came.
        return { chunks: [...sentence('The port answered; '), { kind: 'stall', until: outside }, ...sentence('the token is in hand.')] };
      },
    ]);
    servers.push(model);
    // The port is chosen by the test and handed to the application, so that the command and the
    // outside request both know where to ask.
    const environment = { ...(await scriptedModelTaskEnvironment(model, root.path)), [LEGACY_TOKEN_PORT_VARIABLE]: String(await freeLoopbackPort()) };
    tokenPort.port = environment[LEGACY_TOKEN_PORT_VARIABLE];

    const run = await runSpawnedDevTask({ text: 'Fetch the account token for the old client.', profile: `${root.path}/profile`, environment, timeoutMs: 150_000 });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    expect(run.stdout).toContain('answer The port answered; the token is in hand.');

    // The third request is the one that carries the command's output back to the model, so this is
    // the text exactly as the model gets it. A missing result becomes an empty object and fails
    // below.
    const result = JSON.parse(toolResultsOf(model.requests[2]).get('call-token') ?? '{}') as { stdout?: string; stderr?: string };
    const lines = (result.stdout ?? '').trim().split('\n');
    expect(lines.slice(0, 2), result.stderr).toEqual(['status 200', 'scheme Bearer']);
    // The length is a plain number and is not masked, so it proves that the command held a real
    // token although its text is hidden. A line that does not match counts as 0 and fails.
    expect(Number(/^token length (\d+)$/u.exec(lines[2] ?? '')?.[1] ?? 0)).toBeGreaterThan(8);
    // The account's token is a secret the kernel holds: the model is shown none of its forms.
    expect(lines.slice(3)).toEqual(['token [redacted]', 'reversed [redacted]', 'base64 [redacted]', 'hex [redacted]']);

    expect(await outside).toEqual({ status: 403, body: JSON.stringify({ ok: false, error: 'Forbidden' }) });
    // The real peer lookup on this machine: the command descends from the application, the test runner does not.
    expect(run.stdout).toMatch(/ornik\.skills\.legacy_token\.served \{ pid: \d+, via: 'self_descendant'/u);
    // The refusal is logged with the process id of this test runner, which ties it to the request
    // made from here.
    expect(run.stdout).toContain(`ornik.skills.legacy_token.denied_peer { pid: ${process.pid}, failure: 'not_family_domain' }`);
    expect(run.stdout).not.toContain('ornik.skills.legacy_token.unavailable');
  }, 200_000);
});
