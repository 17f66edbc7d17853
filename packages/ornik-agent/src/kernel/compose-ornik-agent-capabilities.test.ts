/*
 * Exercises the kernel composition against a real temporary ledger, from assembly through boot to
 * close. Each test builds its options from a fresh ledger file, composes the capabilities, and
 * closes through the lifecycle, since the lifecycle rather than the test is expected to end the
 * database connection. Two of the tests make a step of the close fail and check that the later
 * steps still run and that the failure reaches the caller.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createKernelLogger } from '../logging/index.js';
import { createRecordingLogDestination } from '../testing/recording-log-destination.js';
import { createTemporaryLedgerFile, type TemporaryLedgerFile } from '../testing/temporary-ledger.js';
import { prepareOrnikAgentLedger } from '../runtime/lifecycle/prepare-ornik-agent-ledger.js';
import { unavailableAccess, unavailableExportAccess } from '../capabilities/artifacts/index.js';
import { DesktopAuthorityCapability, unavailableRunAttachmentAccess } from '../host/index.js';
import { composeOrnikAgentCapabilities, dormantAgentLoop } from './compose-ornik-agent-capabilities.js';
import { createOrnikAgentRolePorts } from './ornik-agent-role-ports.js';

const files: TemporaryLedgerFile[] = [];
afterEach(() => {
  // `splice(0)` empties the shared list while handing back its entries, so a file is disposed once
  // and the next test starts with none.
  for (const file of files.splice(0)) file.dispose();
});

/**
 * The ledger is prepared before composing because the owner id comes out of that step. The open
 * connection is returned with the options, so a test can probe it after the close.
 */
function bareOptions() {
  const file = createTemporaryLedgerFile();
  files.push(file);
  const database = file.open();
  const prepared = prepareOrnikAgentLedger(database);
  return { database, ownerId: prepared.ownerId, runtimeVersion: 'test', host: 'cli' as const, platform: 'linux', architecture: 'x64' };
}

describe('composeOrnikAgentCapabilities', () => {
  it('composes without observation options, tool registry or agent loop, boots and closes the database', async () => {
    const options = bareOptions();
    const capabilities = composeOrnikAgentCapabilities(options, createKernelLogger({ destination: createRecordingLogDestination() }));
    // An identity check: without an `agentLoop` option the composition falls back to this one
    // exported object.
    expect(capabilities.worker).toBe(dormantAgentLoop);
    expect(capabilities.tools).toBeNull();
    expect(capabilities.observation.health()).toMatchObject({ invalidRecords: 0 });
    await capabilities.lifecycle.start();
    expect(capabilities.lifecycle.getStatus().lifecycle).toBe('ready');
    await capabilities.lifecycle.closeAsync();
    // A trivial query throws only because the connection is closed; the test itself never closes
    // it.
    expect(() => options.database.query('SELECT 1').get()).toThrow();
  });

  it('runs every close hook and still closes the database when one fails', async () => {
    const options = bareOptions();
    const calls: string[] = [];
    const capabilities = composeOrnikAgentCapabilities({
      ...options,
      // The composition registers this hook while it builds, so it runs ahead of anything pushed
      // afterwards, and its throw must not stop the rest.
      beforeClose: () => {
        calls.push('caller');
        throw new Error('caller_hook_failed');
      },
    });
    // Appending after composition works because the lifecycle's close callback reads this same
    // array when it runs, not a copy taken earlier.
    capabilities.beforeCloseHooks.push(() => calls.push('appended'));
    await expect(capabilities.lifecycle.closeAsync()).rejects.toThrow('caller_hook_failed');
    expect(calls).toEqual(['caller', 'appended']);
    expect(() => options.database.query('SELECT 1').get()).toThrow();
  });
});

describe('closing through the lifecycle port', () => {
  it('closes the lifecycle and the database even when a door fails to shut down, and reports that failure', async () => {
    const options = bareOptions();
    const doorFailure = new Error('desktop_authority_shutdown_failed');
    const desktop = new (class extends DesktopAuthorityCapability {
      override shutdown(): void {
        throw doorFailure;
      }
    })({ ownerId: options.ownerId });
    const previewCalls: string[] = [];
    const artifactPreview = {
      // The comma expression records the call, then yields the unavailable access as the result.
      bind: () => (previewCalls.push('bind'), unavailableAccess),
      bindExport: () => (previewCalls.push('bindExport'), unavailableExportAccess),
      revokeAll: () => void previewCalls.push('revokeAll'),
      shutdown: () => void previewCalls.push('shutdown'),
    };
    const runAttachmentPreview = {
      bind: () => (previewCalls.push('run.bind'), unavailableRunAttachmentAccess),
      resolveSystemOpen: () => (previewCalls.push('run.resolveSystemOpen'), null),
      isAttachmentFrozen: () => (previewCalls.push('run.isAttachmentFrozen'), true),
      revokeAll: () => void previewCalls.push('run.revokeAll'),
      shutdown: () => void previewCalls.push('run.shutdown'),
    };
    const agent = createOrnikAgentRolePorts({ capabilities: composeOrnikAgentCapabilities(options), desktop, artifactPreview, runAttachmentPreview });
    const binding = { senderId: 1, windowId: 1, onWindowDestroyed: () => () => undefined };
    const authority = agent.desktopAuthority;
    authority.bindArtifactPreview(binding);
    authority.bindArtifactExport(binding);
    authority.revokeArtifactPreviews();
    authority.bindRunAttachmentPreview(binding);
    expect(authority.resolveRunAttachmentOpen({})).toBeNull();
    expect(authority.isAttachmentFrozen({})).toBe(true);
    authority.revokeRunAttachmentPreviews();
    // `toBe` demands the very same error object, so wrapping or replacing the door's failure on
    // its way out would fail here.
    await expect(agent.lifecycle.closeAsync()).rejects.toBe(doorFailure);
    // The artifact previews shut first, the run attachment previews after the failing desktop door.
    expect(previewCalls).toEqual([
      'bind',
      'bindExport',
      'revokeAll',
      'run.bind',
      'run.resolveSystemOpen',
      'run.isAttachmentFrozen',
      'run.revokeAll',
      'shutdown',
      'run.shutdown',
    ]);
    expect(() => options.database.query('SELECT 1').get()).toThrow();
  });
});
