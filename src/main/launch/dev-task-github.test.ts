/*
 * Runs the development task in a spawned process against a scripted model server and checks what a
 * GitHub connection gives the model: the tools it finds, the repositories it reads and the errors
 * it is told about. A test scripts the model's replies in order, passes the server's address and a
 * GitHub client id through the environment, and then judges the exit code, the printed lines, the
 * recorded request bodies and the files left in the profile. Tool results are read from the last
 * recorded request, whose history still carries the earlier calls. Servers and directories go into
 * two shared lists that the hook after each test empties.
 */
import { join } from 'node:path';

import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { holdsHalfCharacter, recordFilesHoldingHalfCharacters } from '../testing/half-characters.js';
import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { profileFileTexts, runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_GITHUB_REPOSITORIES } from './ornik-dev-task.js';

/**
 * A test adds its server and directory here before it expects anything of them, so a failed
 * expectation still leaves them to the hook.
 */
const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test, so nothing is
  // closed twice. The directories below are removed only once the servers have closed.
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

/**
 * Bare names: the model sees them behind the prefix "source_github_", so "get_repo" is looked for
 * as "source_github_get_repo".
 */
const GITHUB_TOOL_NAMES = ['list_repos', 'get_repo', 'list_issues', 'get_issue', 'list_pulls', 'get_pull', 'get_file'];

/** The model's view of each tool call's result in one request, by call id. */
function toolResults(body: unknown): Map<string, string> {
  // A body without messages yields an empty map. Looking up a call id then gives undefined, which
  // fails a toContain check instead of passing unnoticed.
  const messages = (body as { messages?: { role: string; tool_call_id?: string; content?: unknown }[] }).messages ?? [];
  // The content is serialised whatever its shape, so quotes inside a text result come out escaped;
  // the expectations therefore look for fragments without quotes. If two messages carried the same
  // call id, the later one would win.
  return new Map(messages.filter((message) => message.role === 'tool').map((message) => [message.tool_call_id ?? '', JSON.stringify(message.content)]));
}

describe('npm start --dev-task with a GitHub app configured', () => {
  it('connects GitHub, and the model finds its tools and reads the repositories, a missing one and a long one through them', async () => {
    // The replies stand in the order the requests are expected: a bare OK ahead of the task's own
    // turns, then four tool calls, then the closing sentence. Adding a request anywhere shifts
    // every reply after it.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me find the GitHub tools.', 'call-search', 'tool_search', { query: 'github' }),
      callAfter('Let me look at your repositories.', 'call-list', 'tool_invoke', { name: 'source_github_list_repos', arguments: { input: '{}' } }),
      callAfter('Now the missing one.', 'call-get', 'tool_invoke', {
        name: 'source_github_get_repo',
        arguments: { input: JSON.stringify({ owner: 'octo-dev', repo: 'gone' }) },
      }),
      callAfter('And the first one by itself.', 'call-long', 'tool_invoke', {
        name: 'source_github_get_repo',
        arguments: { input: JSON.stringify({ owner: 'octo-dev', repo: 'alpha' }) },
      }),
      { chunks: sentence('Two repositories, and gone is missing.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-github-');
    directories.push(root);
    // The profile lies inside the temporary root, so removing the root takes it along.
    const profile = join(root.path, 'profile');
    const run = await runSpawnedDevTask({
      text: 'list my GitHub repositories',
      profile,
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_GITHUB_CLIENT_ID: 'development-client' },
    });
    // The second argument is the failure message: the last 3000 characters of both streams,
    // without which a failed child process would show just its exit code. The missing repository
    // must not fail the run either, hence 0.
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('github connected octo-dev');
    // The line breaks on both sides pin the whole printed line, so an answer with extra text
    // before or after it does not match.
    expect(run.stdout).toContain('\nanswer Two repositories, and gone is missing.\n');
    // All the requests are joined for the token search below, since a token could have slipped
    // into any of them.
    const bodies = JSON.stringify(server.bodies());
    const results = toolResults(server.bodies().at(-1));
    for (const name of GITHUB_TOOL_NAMES) expect(results.get('call-search')).toContain(`source_github_${name}`);
    for (const repository of DEVELOPMENT_GITHUB_REPOSITORIES) expect(results.get('call-list')).toContain(repository);
    // The failed lookup comes back as an ordinary tool result with the status in its code, which
    // lets the model go on to the next call.
    expect(results.get('call-get')).toContain('source_http_404');
    // Its long description is cut before the emoji that straddles the bound, never inside it.
    expect(results.get('call-long')).toContain(`${'x'.repeat(1000)}…`);
    // An emoji outside the basic plane takes two UTF-16 units, and a cut between them leaves a
    // lone half. The fallback cannot hide a missing result, because the expectation above has
    // already failed on it.
    expect(holdsHalfCharacter(results.get('call-long') ?? '')).toBe(false);
    expect(recordFilesHoldingHalfCharacters(profile).holding).toEqual([]);
    // The token reaches neither the model, the output nor any file of the profile in the clear.
    expect(`${run.stdout}${run.stderr}${bodies}`).not.toContain('gho_development');
    // Reducing the matches to their paths makes a failure name the files concerned instead of
    // printing their contents.
    expect(profileFileTexts(profile).filter((file) => file.text.includes('gho_development')).map((file) => file.path)).toEqual([]);
  }, 90_000);

  it('lets a project that GitHub was connected into be deleted for good, and a new conversation still reads GitHub through the account\'s grant', async () => {
    // The script spans two conversations. After the bare OK, three replies serve the first
    // message: list, write a note, finish. The last three serve the message sent after the delete:
    // search, list again, finish.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your repositories.', 'call-list', 'tool_invoke', { name: 'source_github_list_repos', arguments: { input: '{}' } }),
      callAfter('I will note them down.', 'call-note', 'write', { path: 'repositories.md', content: '# Repositories\n' }),
      { chunks: sentence('The repositories are noted.') },
      callAfter('Let me find the GitHub tools again.', 'call-search', 'tool_search', { query: 'github' }),
      callAfter('And read the repositories once more.', 'call-again', 'tool_invoke', { name: 'source_github_list_repos', arguments: { input: '{}' } }),
      { chunks: sentence('GitHub still answers.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-github-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const run = await runSpawnedDevTask({
      text: 'note my GitHub repositories',
      profile,
      args: ['--dev-workspace-files', '--dev-after-delete', 'list them again'],
      environment: { ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'), ORNIK_MODEL_API_KEY: 'sk-loopback', ORNIK_MODEL_ID: 'house-model', ORNIK_GITHUB_CLIENT_ID: 'development-client' },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    expect(run.stdout).toContain('\nworkspace archive accepted updated\n');
    // The GitHub source of the project holds no credential of its own: the token is the account's.
    expect(run.stdout).toContain('\nworkspace delete accepted deleted\n');
    expect(run.stdout).toContain('\nafter-delete run completed\n');
    // The last request belongs to the new conversation, so its results are found under
    // "call-search" and "call-again".
    const afterDelete = toolResults(server.bodies().at(-1));
    for (const name of GITHUB_TOOL_NAMES) expect(afterDelete.get('call-search')).toContain(`source_github_${name}`);
    for (const repository of DEVELOPMENT_GITHUB_REPOSITORIES) expect(afterDelete.get('call-again')).toContain(repository);
    // Comparing the whole list proves two things at once: exactly one such connector file is left
    // after the delete, and it still names the account.
    expect(profileFileTexts(profile).filter((file) => file.path.endsWith(join('oauth-connectors', 'github.json'))).map((file) => JSON.parse(file.text).accountLogin)).toEqual(['octo-dev']);
  }, 90_000);

  // The first entry fills the test's title, the second goes to the process as
  // ORNIK_DEV_GITHUB_TOKENS, and the third picks which result both calls must show.
  it.each([
    ['renews an expired token with its refresh token, and the calls after it use the new one', 'expiring', true],
    ['tells the model GitHub refused a token whose refresh a revoked app no longer honours', 'revoked', false],
  ] as const)('%s', async (_case, tokens, renewed) => {
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your repositories.', 'call-list', 'tool_invoke', { name: 'source_github_list_repos', arguments: { input: '{}' } }),
      callAfter('And the first five again.', 'call-again', 'tool_invoke', { name: 'source_github_list_repos', arguments: { input: '{"per_page":5}' } }),
      { chunks: sentence('That is what GitHub answered.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-github-');
    directories.push(root);
    const profile = join(root.path, 'profile');
    const run = await runSpawnedDevTask({
      text: 'list my GitHub repositories',
      profile,
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_GITHUB_CLIENT_ID: 'development-client',
        ORNIK_DEV_GITHUB_TOKENS: tokens,
      },
    });
    // Both cases end with 0: a refused token reaches the model as a tool result and does not fail
    // the run.
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const results = toolResults(server.bodies().at(-1));
    // Checking the second call as well shows that the outcome lasts: a renewed token keeps
    // working, and a refused one stays refused.
    for (const call of ['call-list', 'call-again']) {
      if (renewed) for (const repository of DEVELOPMENT_GITHUB_REPOSITORIES) expect(results.get(call)).toContain(repository);
      else expect(results.get(call)).toContain('source_http_401');
    }
    // Neither the access tokens nor the refresh tokens reach the model, the output or a file of the profile in the clear.
    const seen = `${run.stdout}${run.stderr}${JSON.stringify(server.bodies())}`;
    for (const token of ['gho_development', 'ghr_development']) {
      expect(seen).not.toContain(token);
      expect(profileFileTexts(profile).filter((file) => file.text.includes(token)).map((file) => file.path)).toEqual([]);
    }
  }, 90_000);
});
