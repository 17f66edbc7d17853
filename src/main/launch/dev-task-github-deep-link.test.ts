import { join } from 'node:path';

import { createTemporaryDirectory, startScriptedModelServer, type ScriptedModelServer, type TemporaryDirectory } from '@ornik/agent/testing';
import { afterEach, describe, expect, it } from 'vitest';

import { callAfter, sentence } from '../testing/scripted-model-speech.js';
import { runSpawnedDevTask } from '../testing/spawned-dev-task.js';
import { DEVELOPMENT_GITHUB_REPOSITORIES } from './ornik-dev-task.js';

const servers: ScriptedModelServer[] = [];
const directories: TemporaryDirectory[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
  for (const directory of directories.splice(0)) directory.remove();
});

describe('npm start --dev-task with GitHub answering at the application\'s own link', () => {
  it('takes the authorization back from a second start of the application, which hands its link over and quits', async () => {
    // The second reply calls the listing tool and the third is fixed text, so that answer alone
    // does not prove that repositories were fetched.
    const server = await startScriptedModelServer([
      { chunks: [{ kind: 'text', text: 'OK' }] },
      callAfter('Let me look at your repositories.', 'call-list', 'tool_invoke', { name: 'source_github_list_repos', arguments: { input: '{}' } }),
      { chunks: sentence('You have two repositories.') },
    ]);
    servers.push(server);
    const root = createTemporaryDirectory('ornik-dev-task-github-deep-link-');
    directories.push(root);
    const run = await runSpawnedDevTask({
      text: 'list my GitHub repositories',
      profile: join(root.path, 'profile'),
      environment: {
        ORNIK_MODEL_BASE_URL: server.baseUrlFor('openai-completions'),
        ORNIK_MODEL_API_KEY: 'sk-loopback',
        ORNIK_MODEL_ID: 'house-model',
        ORNIK_GITHUB_CLIENT_ID: 'development-client',
        ORNIK_GITHUB_OAUTH_REDIRECT_URI: 'ornik://oauth/github/callback',
      },
    });
    expect(run.code, `${run.stdout.slice(-3000)}\n${run.stderr.slice(-3000)}`).toBe(0);
    const lines = run.stdout.split('\n');
    // The second start is refused the profile, as a development launch says, and the running one completes the sign-in.
    expect(lines.filter((line) => line.startsWith('deep link second start '))).toEqual(['deep link second start exited 1']);
    expect(run.stderr).toContain('ornik.dev.single_instance_refused');
    expect(lines).toContain('github connected octo-dev');
    // Both streams are searched together, so the check does not depend on which one carries the
    // notice.
    expect(`${run.stdout}${run.stderr}`).toContain('ornik.desktop.second_instance');
    // The last request the model received carries the tool's result; a repository name in it shows
    // that the call really worked after the sign-in.
    expect(JSON.stringify(server.bodies().at(-1))).toContain(DEVELOPMENT_GITHUB_REPOSITORIES[0]);
    expect(lines).toContain('answer You have two repositories.');
  }, 180_000);
});
