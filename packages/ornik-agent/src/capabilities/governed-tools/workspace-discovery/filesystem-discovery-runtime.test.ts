/*
 * Checks that a path outside the approved folder is refused by the runtime before an executor
 * runs, and that the executor on its own refuses it with the same detail. The fixture is built
 * afresh for each test, with registered executors wrapped to log the path they are given. That log
 * is the evidence of which calls got through the permission step.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createToolRuntimeFixture, runPermissionSnapshot, type ToolRuntimeFixture } from '../../../testing/tool-runtime-fixture.js';
import { toolExecutorCall } from '../../../testing/tool-executor-call.js';
import { testUuid } from '../../../testing/work-ledger-rows.js';
import { createFilesystemDiscoveryContributions, discoveryToolDefinition, FilesystemToolError, workspacePathDeniedDetail } from '../index.js';

const RUN = testUuid(0x7101);
const READ = { ...discoveryToolDefinition('read'), permission: { decision: 'allowed', policyRevision: 'fresh-default-1', ruleId: 'core.read.allow' } };
let fixture: ToolRuntimeFixture;
let bodies: string[];

beforeEach(() => {
  fixture = createToolRuntimeFixture();
  bodies = [];
  for (const contribution of createFilesystemDiscoveryContributions(fixture.root)) {
    const { executor } = contribution;
    // The path is logged before the real executor is called, so a call that later fails still
    // leaves its mark in bodies.
    fixture.registry.registerContribution({
      ...contribution,
      executor: { execute: (call) => (bodies.push(String(call.input.path)), executor.execute(call)) },
    });
  }
  mkdirSync(join(fixture.root, 'docs'));
  writeFileSync(join(fixture.root, 'docs', 'notes.md'), 'inside\n');
  // The run is allowed only the read tool and only the fixture root, so ../elsewhere.md lies
  // outside its one approved root.
  fixture.addRun(RUN, runPermissionSnapshot({ tools: [READ], roots: [{ kind: 'workspace', canonicalPath: fixture.root, access: 'read_write' }] }));
});
afterEach(() => fixture.dispose());

describe('read through the tool runtime', () => {
  it('reads inside the approved folder and refuses an outside path before the body, with the tool’s own detail', async () => {
    const runtime = fixture.runtime({ permissionEvaluator: fixture.evaluator });
    const inside = await runtime.execute(fixture.call(RUN, READ, { path: 'docs/notes.md' }));
    expect(inside).toMatchObject({ status: 'completed', result: { modelContent: JSON.stringify({ path: 'docs/notes.md', content: 'inside\n', truncated: false }) } });

    const outside = await runtime.execute(fixture.call(RUN, READ, { path: '../elsewhere.md' }));
    expect(outside).toMatchObject({ status: 'blocked', message: workspacePathDeniedDetail('../elsewhere.md', fixture.root) });
    // A refusal from inside the executor would have logged the outside path too.
    expect(bodies).toEqual(['docs/notes.md']);

    // Called directly, the executor refuses the same path with the same words.
    const [, , , read] = createFilesystemDiscoveryContributions(fixture.root);
    // The rejection is turned into a value; if the call succeeded, its result would fail the class
    // check that follows.
    const direct = await read!.executor.execute(toolExecutorCall({ input: { path: '../elsewhere.md' } })).catch((error: unknown) => error);
    expect(direct).toBeInstanceOf(FilesystemToolError);
    expect((direct as FilesystemToolError).detail).toBe(workspacePathDeniedDetail('../elsewhere.md', fixture.root));
  });
});
