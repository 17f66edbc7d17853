import { describe, expect, it } from 'vitest';
import { loadVerticalPackFromDirectory, VerticalPackRegistry } from '../../capabilities/vertical-packs/index.js';
import { openLocalKernel } from '../../testing/local-kernel-fixture.js';
import { createTemporaryDirectory } from '../../testing/temporary-directory.js';
import { inlineRule, writeTestPackDirectory } from '../../testing/vertical-pack-directory.js';
import { testUuid } from '../../testing/work-ledger-rows.js';

const SESSION = testUuid(0x9a1);

describe('vertical packs in a local kernel', () => {
  it('freezes the home entry pack into the run with a whole-number version and gives the model its rules', async () => {
    const packs = createTemporaryDirectory('ornik-kernel-packs-');
    const registry = new VerticalPackRegistry();
    const directory = writeTestPackDirectory(packs.path, 'legal', {
      manifest: { sessionEntry: true, projectInitializationKind: 'legal', domainRules: [inlineRule('legal.core', 'Cite the statute for every claim.')] },
    });
    const selection = registry.register(await loadVerticalPackFromDirectory(directory));
    const kernel = await openLocalKernel({ script: [{ chunks: [{ kind: 'text', text: 'OK' }] }, { chunks: [{ kind: 'text', text: 'Done.' }] }], overrides: () => ({ verticalPacks: { registry } }) });
    try {
      await kernel.command({ type: 'session.bootstrap', commandId: testUuid(0x9a2), sessionId: SESSION, text: 'May I sublet?', homeEntry: 'legal' });
      await kernel.publication(/"run\.completed"/);
      const run = kernel.options.database.query('SELECT project_domain_rules_snapshot_json AS snapshot FROM work_runs WHERE session_id = ?').get(SESSION);
      expect(JSON.parse(String(run?.snapshot))).toEqual([selection]);
      expect(JSON.stringify(kernel.server?.bodies().at(-1))).toContain('Cite the statute for every claim.');
    } finally {
      await kernel.close();
      packs.remove();
    }
  });
});
