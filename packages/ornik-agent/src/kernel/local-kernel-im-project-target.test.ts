/*
 * Asks a composed kernel to choose a project for a piece of chat work, and checks that the choice
 * goes through the active connection. A first ordinary send creates the session, then the resolver
 * captured through `onComposed` is called directly with two candidates. The answer is compared
 * with the scripted choice, and the request the model received is inspected as well.
 */
import { describe, expect, it } from 'vitest';
import { LOCAL_KERNEL_CONNECTION_ID, openLocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';
import type { OrnikAgentCapabilities } from './compose-ornik-agent-capabilities.js';

const SESSION = testUuid(0x9a1);
const ALPHA = testUuid(0x9a2);
const BETA = testUuid(0x9a3);

describe('the chat project target of a local kernel', () => {
  it('is chosen by the active connection through the kernel’s own resolver', async () => {
    let composed: OrnikAgentCapabilities | null = null;
    // Answers are consumed in order: the connection's test, the first run, then the routing
    // choice.
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        { chunks: [{ kind: 'text', text: 'Hello.' }] },
        { chunks: [{ kind: 'text', text: JSON.stringify({ selectionId: BETA }) }] },
      ],
      overrides: () => ({
        onComposed: (capabilities) => {
          composed = capabilities;
        },
      }),
    });
    try {
      // The first send makes the owner's session the completion is scoped to.
      const ended = kernel.publication(/"run\.(completed|failed)"/);
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9a4), sessionId: SESSION, text: 'Hi' });
      expect(await ended).toContain('run.completed');
      // The cast is needed because the compiler does not follow the assignment made inside the
      // callback and still takes the variable to be null.
      const models = (composed as OrnikAgentCapabilities | null)?.models;
      if (models === undefined) throw new Error('kernel not composed');
      const answer = await models.resolveImProjectTarget({
        sessionId: SESSION,
        requestedWork: 'Draft the release notes',
        candidates: [
          { selectionId: ALPHA, displayName: 'Alpha', lifecycle: 'active', availability: 'available' },
          { selectionId: BETA, displayName: 'Beta', lifecycle: 'active', availability: 'available' },
        ],
      });
      expect(answer).toMatchObject({
        resolution: { status: 'resolved', selectionId: BETA },
        modelIdentity: { connectionId: LOCAL_KERNEL_CONNECTION_ID, model: 'house-model' },
        promptDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
        responseDigest: expect.stringMatching(/^[0-9a-f]{64}$/),
      });
      // Requests count from zero, so index 2 is the routing one. Naming Beta, the second
      // candidate, also rules out a default to the first.
      const routing = JSON.stringify(kernel.server?.bodies()[2]);
      expect(routing).toContain('Draft the release notes');
      expect(routing).toContain(BETA);
    } finally {
      await kernel.close();
    }
  });
});
