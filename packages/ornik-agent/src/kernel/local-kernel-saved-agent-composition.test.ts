/*
 * Checks which working rules a saved agent gets when a session delegates a task to it. Each case
 * creates the agent, allows delegation to it, then starts a session whose model calls `subagent`.
 * The child's model request is picked out of all the requests and searched for one rule pack's
 * heading and the absence of the other's. An agent with its own composition uses that; one without
 * takes the session's.
 */
import { describe, expect, it } from 'vitest';
import { openLocalKernel } from '../testing/local-kernel-fixture.js';
import { testUuid } from '../testing/work-ledger-rows.js';

const SESSION = testUuid(0x9c1);
const AGENT = testUuid(0x9c2);
const TASK = 'Check the clause.';
const DESIGN_PACK = '「设计项目工作规则」';
const CODE_PACK = '「代码项目工作规则」';

const delegation = () => ({
  chunks: [
    { kind: 'text' as const, text: 'I will ask the clerk. ' },
    { kind: 'tool_call' as const, id: 'call-sub', name: 'subagent', arguments: JSON.stringify({ agent: { kind: 'saved', agentId: AGENT }, task: TASK }), pieces: 3 },
  ],
});

describe('a saved agent delegated to in a local kernel', () => {
  // The first and third rows share the design session and differ only in the agent's composition,
  // so the changed pack can come from nothing else. The second shows that the agent's pack does
  // not need a session entry.
  it.each([
    { scene: 'a design session', homeEntry: 'design', composition: [{ ref: 'scenario.code.core-rules', revision: 1 }], sees: CODE_PACK, not: DESIGN_PACK },
    { scene: 'a plain session', homeEntry: undefined, composition: [{ ref: 'scenario.code.core-rules', revision: 1 }], sees: CODE_PACK, not: DESIGN_PACK },
    { scene: 'a design session', homeEntry: 'design', composition: undefined, sees: DESIGN_PACK, not: CODE_PACK },
  ])('in $scene works with its own composition when it has one, else with the session\'s ($sees)', async ({ homeEntry, composition, sees, not }) => {
    const kernel = await openLocalKernel({
      script: [
        { chunks: [{ kind: 'text', text: 'OK' }] },
        delegation,
        { chunks: [{ kind: 'text', text: 'Clause ' }, { kind: 'text', text: 'checked.' }] },
        { chunks: [{ kind: 'text', text: 'Done.' }] },
      ],
    });
    try {
      const created = await kernel.command({
        type: 'collaboration.agent.preset.create',
        commandId: testUuid(0x9c3),
        agentId: AGENT,
        name: 'Clerk',
        instructions: 'Read clauses closely.',
        ...(composition === undefined ? {} : { composition: { bundles: composition } }),
      });
      expect(created).toMatchObject({ status: 'accepted' });
      // Delegation is switched on before the session starts, because the model calls the agent in
      // its very first reply.
      const usage = await kernel.command({ type: 'collaboration.agent.usage.set', commandId: testUuid(0x9c4), agentId: AGENT, conversable: true, delegatable: true });
      expect(usage).toMatchObject({ status: 'accepted' });
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9c5), sessionId: SESSION, text: 'Ask the clerk.', ...(homeEntry === undefined ? {} : { homeEntry }) });
      await kernel.publication(/"run\.(completed|failed)"/);
      const bodies = (kernel.server?.bodies() ?? []).map((body) => JSON.stringify(body));
      // The parent's later request also holds the task text, inside its own tool call. Excluding
      // `call-sub` leaves the child's request, which has the task and the agent's instructions.
      const child = bodies.find((body) => body.includes(TASK) && body.includes('Read clauses closely.') && !body.includes('call-sub'));
      expect(child).toBeDefined();
      expect(child).toContain(sees);
      expect(child).not.toContain(not);
      // The child's two chunks, 'Clause ' and 'checked.', must come back joined in the parent's
      // last request, as the answer to its call.
      expect(bodies.at(-1)).toContain('Clause checked.');
    } finally {
      await kernel.close();
    }
  }, 60_000);
});
