import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createTemporaryDirectory } from '../../testing/temporary-directory.js';
import { testToolDefinition as definition } from '../../testing/governed-tool-entries.js';
import { toolExecutorCall } from '../../testing/tool-executor-call.js';
import {
  BackgroundProcessRegistry,
  BrowserHostError,
  createLocalToolRegistry,
  registerExact,
  ToolRegistry,
  type ProcessShellHost,
} from '../governed-tools/index.js';
import type { ToolExecutor } from '../../protocol/index.js';
import { mapGovernedToolResult } from '../../agent-loop/turn-tools/map-governed-tool-result.js';
import { createScriptedBrowserPort } from '../../testing/scripted-browser-port.js';
import { BrowserHost } from '../browser/index.js';
import { createNativeToolRegistry, type NativeToolFactories, type NativeToolRegistryOptions, type ProcessExecExecutorOptions } from './native-tool-registry.js';

const EXECUTOR: ToolExecutor = { execute: async () => ({ modelContent: 'ok', presentation: 'ok' }) };

/** Factories that record what they were built with. */
function recordingFactories() {
  // The exec factory pushes its options here, so a test can call the trust gate that the registry
  // handed over without running a process.
  const execOptions: ProcessExecExecutorOptions[] = [];
  const factories: NativeToolFactories = {
    // This contribution brings its own build id, which the registry must keep. The exec and stop
    // tools below get theirs from the registry instead.
    cloudArtifact: () => [{ definition: definition('runtime.cloud_artifact', 'cloud_artifact', '2'), executor: EXECUTOR, executorBuildId: 'ornik.cloud-artifact.2', executorMaterial: 'cloud-artifact-declaration:2' }],
    processExec: {
      definition: () => definition('process.exec', 'exec', '1.4'),
      executor: (options) => {
        execOptions.push(options);
        return EXECUTOR;
      },
    },
    // The revision comes from the caller, so the definition matches whatever stop revision the
    // registry passes in.
    stopBackgroundProcess: (_registry, revision) => ({ definition: definition('process.stop_background', 'stop_background_process', revision), executor: EXECUTOR }),
    externalTools: { definition: () => definition('external_tools.execute', 'external_tools_execute'), executor: () => EXECUTOR },
  };
  return { factories, execOptions };
}

/**
 * With this host a shell exists at /bin/bash and nowhere else, so results do not depend on the
 * machine running the tests.
 */
const SHELL: ProcessShellHost = { environment: { PATH: '/bin' }, exists: (path) => path === '/bin/bash' };
const NO_SHELL: ProcessShellHost = { environment: { Path: 'C:\\Windows' }, exists: () => false };

/**
 * The caller's options are spread last and replace whole defaults: passing factories drops all the
 * recording ones rather than merging with them.
 */
function native(options: Partial<NativeToolRegistryOptions> = {}) {
  const recorded = recordingFactories();
  const registry = createNativeToolRegistry({
    workspaceRoot: '/work/project',
    factories: recorded.factories,
    processShellHost: SHELL,
    platform: 'linux',
    ...options,
  });
  // Names come from snapshot, so a tool that is registered but inactive for new runs would not
  // appear here.
  return { registry, ...recorded, names: registry.snapshot().map((entry) => entry.name) };
}

/**
 * The names expected whatever the optional settings are, as long as the recording factories are in
 * use. cloud_artifact depends on its factory, and exec is left out because it needs a shell.
 */
const ALWAYS = ['write', 'edit', 'apply_patch', 'deliver_file', 'find', 'grep', 'ls', 'read', 'subagent', 'subagent_wait', 'workflow', 'workflow_control', 'cloud_artifact', 'tool_search', 'tool_invoke'];

describe('createNativeToolRegistry', () => {
  it('holds every tool its options make possible, at curated builds, ordered by tool id', () => {
    // Turns on each optional group at once. The stubs need only exist, since this test registers
    // the tools but does not call them.
    const { registry, names } = native({
      exec: { backgroundRegistry: new BackgroundProcessRegistry({ terminate: async () => undefined }) },
      skillRoot: '/skills',
      artifactRecall: { store: { inspectExact: () => null, readExact: () => null } as never, resolveIdentity: () => ({ ownerId: 'o', workspaceId: 'w' }) as never },
      executableSkills: { runAsset: async () => ({ status: 'failed', code: 'x' }) },
      externalTools: {},
      browserHost: new BrowserHost({ port: createScriptedBrowserPort() }),
    });
    // Sets ignore order, so this checks membership alone; the order is checked by tool id next.
    expect(new Set(names)).toEqual(
      new Set([...ALWAYS, 'exec', 'stop_background_process', 'skill_read_active', 'tool_result_recall', 'skill_run_asset', 'external_tools_execute', 'browser_tool']),
    );
    const ids = registry.snapshot().map((entry) => entry.toolId);
    // Sorting a copy keeps the received order intact; sorting ids in place would compare the array
    // with itself and pass for any order.
    expect(ids).toEqual([...ids].sort((a, b) => a.localeCompare(b, 'und')));
    const builds = new Map(registry.inventory().map((row) => [row.toolId, row.executorBuildId]));
    expect(Object.fromEntries(['filesystem.write', 'filesystem.deliver', 'filesystem.read', 'filesystem.list', 'process.exec', 'process.stop_background', 'skill.run_asset', 'runtime.subagent', 'runtime.cloud_artifact', 'host.browser'].map((id) => [id, builds.get(id)]))).toEqual({
      'filesystem.write': 'ornik.workspace-write-edit.3',
      'filesystem.deliver': 'ornik.workspace-deliver-file.3',
      'filesystem.read': 'ornik.filesystem-discovery.3',
      'filesystem.list': 'ornik.filesystem-discovery.3',
      'process.exec': 'ornik.process-exec.1',
      'process.stop_background': 'ornik.process-stop-background.1',
      'skill.run_asset': 'ornik.skill-run-asset.2',
      'runtime.subagent': 'ornik.host-bridge.subagent.15',
      'runtime.cloud_artifact': 'ornik.cloud-artifact.2',
      'host.browser': 'ornik.browser-host.9',
    });
    expect(registry.exact('host.browser', '1')?.origin).toBe('ornik.native');
    // Write and edit share one build id, so the material is what tells them apart. For grep, the
    // tool revision is 2 while the material ends in 3.
    expect(registry.exact('filesystem.edit', '3')?.executorMaterial).toBe('workspace-write-edit:edit.3');
    expect(registry.exact('filesystem.grep', '2')?.executorMaterial).toBe('filesystem-discovery:grep:3');
  });

  it('discovers files under its workspace root when a call names no root of its own', async () => {
    const scratch = createTemporaryDirectory();
    try {
      // A single file in a fresh directory makes the listing exact: one name and a count of one
      // entry.
      writeFileSync(join(scratch.path, 'notes.md'), 'hello');
      const { registry } = native({ workspaceRoot: scratch.path });
      const ls = registry.exact('filesystem.list', '2')?.executor;
      // The call carries no root, so the result can only match if the executor falls back to the
      // workspace root. If the tool were missing, the optional call would give undefined and the
      // comparison would fail.
      expect(await ls?.execute(toolExecutorCall())).toEqual({ modelContent: 'notes.md', presentation: 'Listed 1 entry' });
    } finally {
      scratch.remove();
    }
  });

  // Each row removes one condition and names what must vanish and what must stay. The last row
  // passes external tool options but an empty factories object: the external tool disappears for
  // lack of a factory, while exec stays because the registry has its own implementation.
  it.each([
    { name: 'without a shell, no process tools', options: { processShellHost: NO_SHELL, platform: 'win32' as const, exec: { backgroundRegistry: new BackgroundProcessRegistry({ terminate: async () => undefined }) } }, absent: ['exec', 'stop_background_process'], present: ALWAYS },
    { name: 'exec without a background registry', options: {}, absent: ['stop_background_process'], present: ['exec'] },
    { name: 'a browser host without a port', options: { browserHost: new BrowserHost() }, absent: ['browser_tool'], present: ALWAYS },
    { name: 'no skill root, recall, skill runtime or external tools; exec of its own', options: { externalTools: {} , factories: {} }, absent: ['skill_read_active', 'tool_result_recall', 'skill_run_asset', 'external_tools_execute'], present: ['exec', 'tool_search', 'tool_invoke', 'subagent', 'write', 'find', 'grep', 'ls', 'read'] },
  ])('$name', ({ options, absent, present }) => {
    const { names } = native(options);
    for (const name of absent) expect(names).not.toContain(name);
    for (const name of present) expect(names).toContain(name);
  });

  it('stops on a shell path that names no shell only for the process tools, and on any other failure', () => {
    // The host knows only /bin/bash, so this configured path resolves to no shell. The build still
    // succeeds and simply lacks exec.
    expect(native({ platform: 'win32', exec: { shellPath: 'C:\\Windows\\cmd.exe' } }).names).not.toContain('exec');
    // Here the shell resolves, but the exec definition takes the name tool_search, which the
    // built-in search tool also uses. That conflict must stop the whole build instead of dropping
    // a tool.
    expect(() =>
      native({
        factories: { ...recordingFactories().factories, processExec: { definition: () => definition('process.exec', 'tool_search'), executor: () => EXECUTOR } },
      }),
    ).toThrow();
  });

  it('judges workspace trust for the file tools and exec by one rule', () => {
    // The lookup throws for the id boom, which lets the test show that a failing lookup counts as
    // untrusted instead of escaping as an error.
    const trusted = native({ catalogOptions: { isWorkspaceTrusted: (id) => (id === 'boom' ? (() => { throw new Error('x'); })() : id === 'trusted') } });
    const gates = trusted.execOptions.map((options) => options.isTrusted);
    // Without this check an empty list would skip the loop below and the test would pass without
    // testing a gate.
    expect(gates).toHaveLength(1);
    for (const isTrusted of gates) {
      expect(isTrusted(toolExecutorCall({ workspaceId: 'trusted' }))).toBe(true);
      expect(isTrusted(toolExecutorCall({ workspaceId: 'other' }))).toBe(false);
      expect(isTrusted(toolExecutorCall({ workspaceId: 'boom' }))).toBe(false);
      expect(isTrusted(toolExecutorCall({ workspaceId: null }))).toBe(false);
    }
  });

  it('refuses every workspace file tool when no trust lookup is configured', async () => {
    const { registry } = native();
    // The workspace id trusted has no special meaning here, because no lookup was configured to
    // recognise it. All four tools must reject with the trust code.
    for (const [toolId, revision] of [['filesystem.write', '3'], ['filesystem.edit', '3'], ['filesystem.apply_patch', '2'], ['filesystem.deliver', '3']] as const) {
      const executor = registry.exact(toolId, revision)?.executor;
      await expect(executor?.execute(toolExecutorCall({ workspaceId: 'trusted', input: { path: 'a.md', content: 'x' } }))).rejects.toThrow('workspace_untrusted');
    }
  });

  it('runs browser calls under the trimmed workspace and session of the call, and hands a screenshot to the model only when it sees images', async () => {
    const port = createScriptedBrowserPort();
    const { registry } = native({ browserHost: new BrowserHost({ port }) });
    const executor = registry.exact('host.browser', '1')?.executor;
    // A session of one space is blank after trimming, so the call is refused before it reaches the
    // port; the first recorded port call further down belongs to the next request.
    await expect(executor?.execute(toolExecutorCall({ sessionId: ' ', input: { action: 'tabs' } }))).rejects.toThrow(new BrowserHostError('browser_identity_invalid'));
    const call = toolExecutorCall({ toolCallId: 'call-1', workspaceId: ' w ', sessionId: ' s ', input: { action: 'screenshot' } });
    const result = await executor?.execute(call);
    // The ids arrive trimmed, ' w ' as 'w' and ' s ' as 's'. The pattern checks the form of the
    // third argument without fixing its hexadecimal digits.
    expect(port.calls[0]).toEqual(['create', { workspaceId: 'w', sessionId: 's' }, expect.stringMatching(/^persist:ornik-visible-browser-[0-9a-f]{32}$/)]);
    expect(result?.modelImage).toEqual({ data: port.screenshotData, mimeType: 'image/png' });
    const outcome = { status: 'completed' as const, result: { modelContent: result?.modelContent ?? '', modelImage: result?.modelImage } };
    // The same outcome is mapped twice and only the boolean changes: false turns the completed
    // screenshot into an error, true lets it succeed.
    expect(mapGovernedToolResult('call-1', outcome, false, (text) => text)).toMatchObject({ status: 'error', error: { code: 'model_cannot_see_images' } });
    expect(mapGovernedToolResult('call-1', outcome, true, (text) => text)).toMatchObject({ status: 'success' });
  });
});

describe('local registry and registerExact', () => {
  it('throws for a revision the source lacks and copies a present one inactive when asked', () => {
    const local = createLocalToolRegistry('/w', {});
    const target = new ToolRegistry();
    // The message joins tool id and revision with @, so a mismatch between the curated list and
    // the local registry names the exact pair.
    expect(() => registerExact(target, local, 'filesystem.write', '9', 'b', 'm')).toThrow(new Error('Missing curated tool contribution: filesystem.write@9'));
    // The final false registers the copy as inactive for new runs.
    registerExact(target, local, 'filesystem.write', '3', 'ornik.workspace-write-edit.3', 'workspace-write-edit:write.3', false);
    // An inactive tool is absent from the snapshot but can still be found by exact id and
    // revision.
    expect(target.snapshot()).toEqual([]);
    expect(target.exact('filesystem.write', '3')).toMatchObject({ activeForNewRuns: false, origin: 'ornik.native', executorBuildId: 'ornik.workspace-write-edit.3' });
  });
});
