/*
 * Runs the trust question for one workspace id against a scripted query channel. The fake records
 * each request and answers with an outcome built from it, so a case can compare both the verdict
 * and the exact query sent. Of the listed workspaces, just the one that is trusted and active is
 * expected to give true; an id missing from the list gives false.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeQueryOutcome, RuntimeQueryRequest } from '@ornik/agent';
import { isHostWorkspaceTrusted } from './index.js';

const view = (workspaceId: string, trustStatus: string, lifecycle: string) => ({ workspaceId, trustStatus, lifecycle, displayName: workspaceId });
const WORKSPACES = [view('active', 'trusted', 'active'), view('archived', 'trusted', 'archived'), view('untrusted', 'untrusted', 'active')];

function protocol(answer: (request: RuntimeQueryRequest) => unknown) {
  const requests: RuntimeQueryRequest[] = [];
  return {
    requests,
    // The kernel's outcome record, as the query channel carries it.
    query: async (request: RuntimeQueryRequest) => {
      requests.push(request);
      return answer(request) as RuntimeQueryOutcome;
    },
  };
}

const ok = (request: RuntimeQueryRequest) => ({ status: 'ok', requestId: request.requestId, cursor: 0, query: 'workspaces', value: WORKSPACES });

describe('isHostWorkspaceTrusted', () => {
  it.each([
    ['active', true],
    ['archived', false],
    ['untrusted', false],
    ['unknown', false],
  ])('answers %s workspace: %s', async (workspaceId, expected) => {
    const kernel = protocol(ok);
    expect(await isHostWorkspaceTrusted(kernel, workspaceId, () => 'r1')).toBe(expected);
    expect(kernel.requests).toEqual([{ kind: 'query', requestId: 'r1', query: 'workspaces' }]);
  });

  // The third argument is left out, so the echoed request id is whatever arrives. The second
  // answer still lists 'active' as trusted and active, so its changed query name alone has to turn
  // the verdict to false.
  it.each([
    ['a rejected query', (request: RuntimeQueryRequest) => ({ status: 'rejected', requestId: request.requestId, query: 'workspaces', code: 'runtime_not_ready', remediation: { action: 'retry' } })],
    ['an answer for another query', (request: RuntimeQueryRequest) => ({ ...ok(request), query: 'workspace' })],
  ])('counts %s as not trusted', async (_case, answer) => {
    expect(await isHostWorkspaceTrusted(protocol(answer), 'active')).toBe(false);
  });
});
