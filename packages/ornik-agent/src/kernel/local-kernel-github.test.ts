/*
 * Runs the GitHub connector from grant to tool call against a loopback server that takes GitHub's
 * place. Activating a grant writes a connected source row, a session started afterwards lets the
 * scripted model call the source's tools, and the server records what reached it. One test follows
 * a token that works, the other a token that is refused, its failed refresh and the disconnection.
 * Both create a session before activating, since the grant is projected into the workspace that
 * session provides.
 */
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { answerJson, startLoopbackGitHub } from '../testing/loopback-github.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import { oauthConnectorsFor } from './open-local-ornik-agent.js';

describe('the GitHub connector in a local kernel', () => {
  it('projects an activated grant as the "github" source whose tool the model calls against GitHub', async () => {
    const github = await startLoopbackGitHub((request, response) => {
      // The token is checked before the path, so a call without the activated token gets a 401
      // whatever it asks for. A different query would fall through to the 404.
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
      // The kernel's HTTP client is replaced by the loopback's. The kernel still addresses
      // api.github.com, which is the host the recorded requests show.
      overrides: () => ({ httpClient: github.httpClient() }),
    });
    try {
      // An agent without connectors gives null instead of throwing.
      expect(oauthConnectorsFor({})).toBeNull();
      const connector = oauthConnectorsFor(kernel.agent);
      expect(connector?.githubStatus().status).toBe('disconnected');
      // The first session provisions the default workspace the grant is projected into.
      await kernel.command({ type: 'session.create', commandId: testUuid(0xa01), sessionId: testUuid(0xa0f) });
      connector?.activateGitHub({ accessToken: 'gho_kernel', refreshToken: null, expiresAt: null, accountLogin: 'octo', scopes: ['repo', 'read:user'] });
      const row = kernel.options.database.query("SELECT kind, name, endpoint, status, credential_version FROM governed_connected_sources WHERE slug = 'github'").get();
      // The row's credential_version must equal the grantVersion the connector reports, which ties
      // the stored source to this particular grant.
      expect(row).toMatchObject({ kind: 'api', name: 'GitHub', endpoint: 'https://api.github.com', status: 'connected', credential_version: connector?.githubStatus().grantVersion });
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0xa02), sessionId: testUuid(0xa1f), text: 'list my GitHub repositories' });
      await kernel.publication(/"run\.completed"/);
      // The tool's input is a JSON string whose fields become the query, so {"per_page":2} gives
      // "?per_page=2". The exact list also shows that activating the grant sent no request of its
      // own.
      expect(github.requests.map((request) => [request.host, request.url])).toEqual([['api.github.com', '/user/repos?per_page=2']]);
      const followUp = JSON.stringify(kernel.server?.bodies().at(-1));
      expect(followUp).toContain('octo/alpha');
      // The follow-up request contains the tool's result, so this checks that the access token was
      // not passed to the model with it.
      expect(followUp).not.toContain('gho_kernel');
    } finally {
      // The kernel closes before the server it talks to.
      await kernel.close();
      await github.close();
    }
  });
  it('reports a revoked token as a 401 to the model, and after disconnecting no GitHub tool reaches GitHub', async () => {
    const github = await startLoopbackGitHub((request, response) => {
      // The refresh token is refused the way GitHub refuses one: status 200 with an error object.
      if (request.url === '/login/oauth/access_token') return answerJson(response, 200, { error: 'bad_refresh_token' });
      // Every other path answers 401, so the repository call fails whatever token it carries.
      answerJson(response, 401, { message: 'Bad credentials' });
    });
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: 'Let me look.' }, { kind: 'tool_call', id: 'call-1', name: 'source_github_get_repo', arguments: JSON.stringify({ input: '{"owner":"octo","repo":"alpha"}' }) }] },
        { chunks: [{ kind: 'text', text: 'GitHub refused the token.' }] },
        { chunks: [{ kind: 'text', text: 'Let me look again.' }, { kind: 'tool_call', id: 'call-2', name: 'source_github_get_repo', arguments: JSON.stringify({ input: '{"owner":"octo","repo":"alpha"}' }) }] },
        { chunks: [{ kind: 'text', text: 'GitHub is not connected.' }] },
      ],
      overrides: () => ({ httpClient: github.httpClient() }),
    });
    try {
      const connector = oauthConnectorsFor(kernel.agent);
      await kernel.command({ type: 'session.create', commandId: testUuid(0xb01), sessionId: testUuid(0xb0f) });
      // Unlike the first test, this grant has a refresh token, so a 401 can lead to an attempt to
      // renew it.
      connector?.activateGitHub({ accessToken: 'gho_revoked', refreshToken: 'ghr_revoked', expiresAt: null, accountLogin: 'octo', scopes: ['repo'] });
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0xb02), sessionId: testUuid(0xb1f), text: 'show octo/alpha' });
      await kernel.publication(/"run\.completed"/);
      // The repository call comes first, its 401 triggers one refresh, and the refused refresh is
      // not followed by a retry. Owner and repository appear in the path, and any query is cut off
      // before the comparison.
      expect(github.requests.map((request) => request.url.split('?')[0])).toEqual(['/repos/octo/alpha', '/login/oauth/access_token']);
      expect(JSON.stringify(kernel.server?.bodies().at(-1))).toContain('source_http_401');
      // The refused refresh does not disconnect the account by itself; the status changes with the
      // revocation below.
      expect(connector?.githubStatus().status).toBe('connected');

      expect(connector?.revokeGitHub().status).toBe('disconnected');
      // Revoking removes the source row altogether instead of marking it disconnected.
      expect(kernel.options.database.query("SELECT slug FROM governed_connected_sources WHERE slug = 'github'").all()).toEqual([]);
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0xb03), sessionId: testUuid(0xb2f), text: 'show octo/alpha again' });
      // Five requests are one connection test and two for each of the two runs. The fifth is sent
      // after the second tool call has been answered, so by then any call to GitHub would have
      // been recorded.
      await expect.poll(() => kernel.server?.bodies().length, { timeout: 10_000 }).toBe(5);
      // The retired tool no longer reaches GitHub.
      expect(github.requests).toHaveLength(2);
      expect(JSON.stringify(kernel.server?.bodies())).not.toContain('gho_revoked');
    } finally {
      await kernel.close();
      await github.close();
    }
  });
});
