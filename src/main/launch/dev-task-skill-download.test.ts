/*
 * Runs a development task in a spawned process and follows one download from end to end. The
 * scripted model answers the task with an exec call, the command in that call posts to the skill
 * service relay, and the relay's answer returns to the model as a tool result. The test then
 * compares three views of the same download: the command's printed output, the requests the page
 * server recorded and the file left under the profile.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createTemporaryDirectory, startLoopbackHttpServer, startScriptedModelServer, type LoopbackHttpServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';
import { SKILL_CAPABILITY_HEADER, SKILL_SERVICE_ENV_KEYS, SKILL_SERVICE_INVOKE_PATH } from '../skills/index.js';
import { toolResultsOf } from '../testing/index.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';

const servers: Array<ScriptedModelServer | LoopbackHttpServer> = [];
const directories: TemporaryDirectory[] = [];
// Splicing empties each list while handing over its contents, so the next test starts with none.
// Servers are closed before the directories go.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/** A text as a model streams it: a few words at a time. */
const pieces = (text: string) => text.split(/(?<= )/).map((piece) => ({ kind: 'text' as const, text: piece }));

/** What a skill script does: one call to the relay named in its environment, its answer printed. */
function relayDownloadCommand(url: string): string {
  const body = JSON.stringify({ profile: 'legal.file', operation: 'invoke', arguments: { action: 'download', url } });
  const script = [
    `const headers = { 'content-type': 'application/json', '${SKILL_CAPABILITY_HEADER}': process.env.${SKILL_SERVICE_ENV_KEYS.capability} };`,
    `fetch(process.env.${SKILL_SERVICE_ENV_KEYS.url} + '${SKILL_SERVICE_INVOKE_PATH}', { method: 'POST', headers, body: ${JSON.stringify(body)} })`,
    `.then(async (r) => console.log('relay ' + r.status + ' ' + (await r.text())), (e) => console.log('relay failed ' + e));`,
  ].join(' ');
  // The quoting is layered: the body becomes a JavaScript string literal, then the whole script
  // becomes one double-quoted shell word. The script must stay free of $ and backticks, which a
  // POSIX shell would expand inside double quotes.
  return `node -e ${JSON.stringify(script)}`;
}

describe('npm start --dev-task with a skill download', () => {
  it('lets a command of the agent download a page served on localhost through the skill service relay into its workspace cache', async () => {
    const page = await startLoopbackHttpServer((_incoming, response) => {
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end('loopback report body');
    });
    servers.push(page);
    const url = page.url('/report.txt').replace('127.0.0.1', 'localhost');
    // Replies are used in request order: the connection test gets "OK", the user's text gets the
    // tool call, and the request carrying the tool result gets the closing sentence. That is why
    // the result is read from requests[2].
    const model = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      {
        chunks: [
          ...pieces('I will download the report through the skill service. '),
          { kind: 'tool_call', id: 'call-download', name: 'exec', arguments: JSON.stringify({ command: relayDownloadCommand(url) }), pieces: 3 },
        ],
      },
      { chunks: pieces('The report is in the cache.') },
    ]);
    servers.push(model);
    const profile = createTemporaryDirectory('ornik-dev-task-skill-download-');
    directories.push(profile);

    const run = await runSpawnedDevTask({
      text: 'Download the report.',
      profile: profile.path,
      environment: { ORNIK_MODEL_BASE_URL: model.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model' },
    });
    expect(run.code, run.stderr.slice(-2000)).toBe(0);
    const result = JSON.parse(toolResultsOf(model.requests[2]).get('call-download') ?? '{}') as { stdout?: string };
    // "loopback report body" is 20 characters of ASCII, hence 20 bytes.
    expect(result.stdout).toMatch(/relay 200 \{"ok":true,"result":\{"path":"\.ornik-skill-cache\/download_[0-9a-f]{16}","bytes":20\}\}/);
    expect(page.requests).toHaveLength(1);
    // Entries are relative to the profile and may use either path separator.
    const cached = readdirSync(profile.path, { recursive: true, encoding: 'utf8' }).filter((entry) => /\.ornik-skill-cache[\\/]download_[0-9a-f]{16}$/.test(entry));
    expect(cached).toHaveLength(1);
    expect(readFileSync(join(profile.path, cached[0] ?? ''), 'utf8')).toBe('loopback report body');
  }, 150_000);
});
