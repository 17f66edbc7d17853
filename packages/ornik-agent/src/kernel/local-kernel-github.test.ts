import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { answerJson, startLoopbackGitHub } from '../testing/loopback-github.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { oauthConnectorsFor } from './open-local-ornik-agent.js';

describe('the GitHub connector in a local kernel', () => {
  it('projects an activated grant as the "github" source whose tool the model calls against GitHub', async () => {
    const github = await startLoopbackGitHub((request, response) => {
      if (request.headers.authorization !== 'Bearer gho_kernel') return answerJson(response, 401, { message: 'Bad credentials' });
      if (request.url === '/user/repos?per_page=2') return answerJson(response, 200, [{ full_name: 'octo/alpha' }, { full_name: 'octo/beta' }]);
      answerJson(response, 404, { message: 'Not Found' });
    });
    const kernel = await openLocalKernel({
      // The first reply answers the connection test.
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'tool_call', id: 'call-1', name: 'source_github_list_repos', arguments: JSON.stringify({ input: '{"per_page":2}' }) }] },
        { chunks: [{ kind: 'text', text: 'You have octo/alpha and octo/beta.' }] },
      ],
      overrides: () => ({ httpClient: github.httpClient() }),
    });
    try {
      expect(oauthConnectorsFor({})).toBeNull();
      const connector = oauthConnectorsFor(kernel.agent);
      expect(connector?.githubStatus().status).toBe('disconnected');
      // The first session provisions the default workspace the grant is projected into.
      await kernel.command({ type: 'session.create', commandId: testUuid(0xa01), sessionId: testUuid(0xa0f) });
      connector?.activateGitHub({ accessToken: 'gho_kernel', refreshToken: null, expiresAt: null, accountLogin: 'octo', scopes: ['repo', 'read:user'] });
      const row = kernel.options.database.query("SELECT kind, name, endpoint, status, credential_version FROM governed_connected_sources WHERE slug = 'github'").get();
      expect(row).toMatchObject({ kind: 'api', name: 'GitHub', endpoint: 'https://api.github.com', status: 'connected', credential_version: connector?.githubStatus().grantVersion });
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0xa02), sessionId: testUuid(0xa1f), text: 'list my GitHub repositories' });
      await kernel.publication(/"run\.completed"/);
      expect(github.requests.map((request) => [request.host, request.url])).toEqual([['api.github.com', '/user/repos?per_page=2']]);
      const followUp = JSON.stringify(kernel.server?.bodies().at(-1));
      expect(followUp).toContain('octo/alpha');
      expect(followUp).not.toContain('gho_kernel');
    } finally {
      await kernel.close();
      await github.close();
    }
  });
});
