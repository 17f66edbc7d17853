/*
 * Drives KernelSlot through its life with a fake kernel: answers before the boot, the handover
 * when a boot succeeds, failing boots, and a close that comes before, during or after them. Most
 * tests build a slot whose registry marks and log entries are recorded, take its ports early, then
 * run `boot` with a callback that plays the part of the real start. Gates made from bare promises
 * hold a boot open so that the state in between can be looked at. A second group checks what the
 * desktop facades return or throw without a ready kernel, and a last few tests check the
 * performance stages.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import type { RuntimeCommandRequest, RuntimeQueryRequest, RuntimeStatus } from '@ornik/agent';
import { createRecordingMainLog } from '../../testing/index.js';
import { KernelSlot, type KernelHandle } from './kernel-slot.js';

/**
 * The status sits in a closure variable, so `setStatus` changes what an already attached kernel
 * reports on its next `getStatus`. With `closeFails` the close rejects, which shows whether the
 * slot swallows the failure or passes it on. An unsubscribe pushes its request to `unsubscribed`,
 * so a test sees both which subscription ended and how often.
 */
function fakeKernel(status: RuntimeStatus = { lifecycle: 'opening_ledger' }, closeFails = false) {
  let current = status;
  const listeners: unknown[] = [];
  const unsubscribed: unknown[] = [];
  const kernel = {
    lifecycle: {
      getStatus: () => current, start: async () => undefined, close: () => undefined,
      closeAsync: vi.fn(async () => { if (closeFails) throw new TypeError('close broke'); }),
    },
    rendererProtocol: {
      command: vi.fn(async (request: { requestId: string }) => ({ status: 'accepted', requestId: request.requestId })),
      query: vi.fn(async () => 'kernel-answer'),
      subscribe: vi.fn((request: unknown, listener: unknown) => { listeners.push(listener); return () => unsubscribed.push(request); }),
    },
    desktopAuthority: {},
    desktopDiagnostics: { sessions: () => [], snapshot: () => null },
  } as unknown as KernelHandle;
  return { kernel, listeners, unsubscribed, setStatus: (next: RuntimeStatus) => { current = next; } };
}

/**
 * The three marks go into one array, so an assertion on it also fixes their order and shows when a
 * mark was not made.
 */
function slotWithMarks() {
  const marks: unknown[] = [];
  const log = createRecordingMainLog();
  const slot = new KernelSlot({
    registry: {
      markStarting: (id) => marks.push(['starting', id]),
      markReady: (id) => marks.push(['ready', id]),
      markUnavailable: (id, detail) => marks.push(['unavailable', id, detail]),
    },
    log,
  });
  return { slot, marks, log };
}

const command = (): RuntimeCommandRequest =>
  ({ kind: 'command', requestId: randomUUID(), command: { type: 'session.send', commandId: randomUUID(), sessionId: randomUUID(), text: 'x' } }) as RuntimeCommandRequest;
const query = (name: string): RuntimeQueryRequest => ({ kind: 'query', requestId: randomUUID(), query: name }) as RuntimeQueryRequest;

/**
 * The Promise constructor runs its executor synchronously, so both functions are assigned before
 * the return; the `!` on the declarations tells TypeScript so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej; });
  return { promise, resolve, reject };
}

describe('KernelSlot', () => {
  it('answers before the kernel is ready, and serves it after the slot commits', async () => {
    const { slot, marks } = slotWithMarks();
    const { kernel, setStatus } = fakeKernel();
    const { rendererProtocol } = slot.ports;
    // The slot answers the status query itself, with cursor 0. Another query such as "sessions"
    // needs the kernel and comes back as a rejection that names the query.
    await expect(rendererProtocol.query(query('status'))).resolves.toMatchObject({ status: 'ok', cursor: 0, value: { lifecycle: 'starting' } });
    await expect(rendererProtocol.query(query('sessions'))).resolves.toMatchObject({ status: 'rejected', code: 'runtime_not_ready', query: 'sessions', remediation: { action: 'retry' } });
    // Kept in a variable because the rejection must echo this very requestId. The strict
    // comparison also shows that an ordinary command gets no `outcome` field.
    const early = command();
    await expect(rendererProtocol.command(early)).resolves.toEqual({ status: 'rejected', requestId: early.requestId, code: 'runtime_not_ready', remediation: { action: 'retry' } });
    // The `governed_tools.` prefix of the command type is what adds `outcome: 'unknown'` to the
    // rejection.
    const governed = { kind: 'command', requestId: randomUUID(), command: { type: 'governed_tools.run.stop', commandId: randomUUID() } } as unknown as RuntimeCommandRequest;
    await expect(rendererProtocol.command(governed)).resolves.toMatchObject({ outcome: 'unknown' });

    const gate = deferred<void>();
    // `boot` runs the callback synchronously up to its first await, so by the time `boot` returns
    // its promise the kernel is attached and already calls itself ready.
    const booting = slot.boot(async (context) => {
      context.attach(kernel);
      expect(slot.status).toEqual({ lifecycle: 'opening_ledger' });
      setStatus({ lifecycle: 'ready', handshake: {} } as RuntimeStatus);
      await gate.promise;
      return kernel;
    });
    // The kernel reports "ready" here, but the slot has not committed it, so the status is toned
    // down to "recovering" and `current` stays null.
    expect(slot.status).toEqual({ lifecycle: 'recovering' });
    expect(slot.current).toBeNull();
    gate.resolve();
    await expect(booting).resolves.toMatchObject({ kind: 'ready' });
    expect(slot.status.lifecycle).toBe('ready');
    await expect(rendererProtocol.command(command())).resolves.toMatchObject({ status: 'accepted' });
    expect(marks).toEqual([['starting', 'kernel'], ['ready', 'kernel']]);
    // The slot is "ready" and no longer "absent", so the callback is not run; the throw inside the
    // async method arrives as a rejection.
    await expect(slot.boot(async () => kernel)).rejects.toThrow('kernel_slot_already_booted');
  });

  it('connects held subscriptions in order, skipping cancelled ones, and unsubscribes connected ones', async () => {
    const { slot } = slotWithMarks();
    const { kernel, unsubscribed } = fakeKernel();
    const order: string[] = [];
    const a = slot.ports.rendererProtocol.subscribe({ id: 'a' } as never, () => order.push('a'));
    const b = slot.ports.rendererProtocol.subscribe({ id: 'b' } as never, () => order.push('b'));
    slot.ports.rendererProtocol.subscribe({ id: 'c' } as never, () => order.push('c'));
    // Cancelling before the boot takes "b" out of the waiting set, so the kernel sees only "a" and
    // "c", in the order they were subscribed.
    b();
    await slot.boot(async () => kernel);
    const subscribe = kernel.rendererProtocol.subscribe as ReturnType<typeof vi.fn>;
    expect(subscribe.mock.calls.map(([request]) => (request as { id: string }).id)).toEqual(['a', 'c']);
    // The first call takes the kernel's unsubscribe function and clears it, so the second finds
    // nothing to call and the request is recorded once.
    a();
    a();
    expect(unsubscribed).toEqual([{ id: 'a' }]);
  });

  // Each case throws right after naming its step. The kernel is attached during "agent.bootstrap",
  // so the two earlier steps fail with nothing to close and the two later ones with one kernel to
  // close. That kernel's close fails as well, which must end in a log entry and not in a rejected
  // boot.
  it.each(['skills.install', 'pi.identity', 'agent.bootstrap', 'lifecycle.start'])('fails at %s without rejecting, closing an attached kernel', async (failingStep) => {
    const { slot, marks, log } = slotWithMarks();
    const { kernel } = fakeKernel({ lifecycle: 'opening_ledger' }, true);
    const state = await slot.boot(async (context) => {
      for (const step of ['skills.install', 'pi.identity', 'agent.bootstrap', 'lifecycle.start']) {
        // Named before the throw, since the failure takes its step from the last one the slot was
        // told about.
        context.step(step);
        if (step === 'agent.bootstrap') context.attach(kernel);
        if (step === failingStep) throw Object.assign(new Error('database is locked'), { name: 'SqliteError', code: 'SQLITE_BUSY_SNAPSHOT', errcode: 517 });
      }
      return kernel;
    });
    expect(state).toMatchObject({ kind: 'failed', failure: { code: 'ledger_locked', step: failingStep } });
    expect(slot.status).toEqual({ lifecycle: 'failed', code: 'ledger_locked', retryable: true, repair: 'restart' });
    // The registry gets the fixed code "kernel_boot_failed"; the finer "ledger_locked" appears in
    // the slot's status and in the log.
    expect(marks.at(-1)).toEqual(['unavailable', 'kernel', { code: 'kernel_boot_failed', step: failingStep, retryable: true }]);
    expect(log.entries.find((entry) => entry.event === 'ornik.kernel.boot_failed')?.fields).toMatchObject({ code: 'ledger_locked', sqliteErrcode: 517, message: 'database is locked' });
    const attachedBeforeFailure = failingStep === 'agent.bootstrap' || failingStep === 'lifecycle.start';
    expect((kernel.lifecycle.closeAsync as ReturnType<typeof vi.fn>).mock.calls.length).toBe(attachedBeforeFailure ? 1 : 0);
    expect(log.entries.some((entry) => entry.event === 'ornik.kernel.close_after_boot_failure_failed')).toBe(attachedBeforeFailure);
  });

  // The first three values break ordinary text conversion: an object without a prototype has no
  // `toString`, the getter throws when read, and a revoked proxy throws on nearly any access. The
  // failure path must still yield a message, or the boot would reject instead of resolving to
  // "failed". Functions build the values so that each is made inside its own test.
  it.each<[string, () => unknown, string]>([
    ['a record without a prototype', () => Object.create(null), '[object Object]'],
    ['an error whose message getter throws', () => Object.defineProperty(new Error('x'), 'message', { get: () => { throw new Error('trap'); } }), '[object Error]'],
    ['a revoked proxy', () => { const { proxy, revoke } = Proxy.revocable({}, {}); revoke(); return proxy; }, 'unknown'],
    ['a text', () => 'boom', 'boom'],
  ])('resolves with the failed state whatever was thrown: %s', async (_label, thrown, message) => {
    const { slot, log } = slotWithMarks();
    const state = await slot.boot(async () => {
      throw thrown();
    });
    // No step was named, so the failure carries the one a boot starts with.
    expect(state).toMatchObject({ kind: 'failed', failure: { code: 'runtime_boot_failed', step: 'agent.bootstrap' } });
    expect(log.entries.find((entry) => entry.event === 'ornik.kernel.boot_failed')?.fields).toMatchObject({ message });
  });

  // Two different kernels tell the two closes apart: `close` ends the attached one, and the boot
  // itself ends the one its callback returns after the close.
  it('closes an attached kernel during the boot and closes the late kernel quietly', async () => {
    const { slot, marks } = slotWithMarks();
    const attached = fakeKernel();
    const late = fakeKernel();
    const gate = deferred<void>();
    const booting = slot.boot(async (context) => {
      context.attach(attached.kernel);
      await gate.promise;
      return late.kernel;
    });
    // Resolves although the boot still waits at the gate, because `close` waits for the held
    // kernel only and not for the boot.
    await slot.close();
    expect(attached.kernel.lifecycle.closeAsync).toHaveBeenCalledTimes(1);
    gate.resolve();
    await expect(booting).resolves.toEqual({ kind: 'closed' });
    expect(late.kernel.lifecycle.closeAsync).toHaveBeenCalledTimes(1);
    // Neither "ready" nor "unavailable" follows: a boot overtaken by a close leaves the registry
    // as it was.
    expect(marks).toEqual([['starting', 'kernel']]);
    expect(slot.status).toEqual({ lifecycle: 'failed', code: 'runtime_closed', retryable: false, repair: 'restart' });
    // A closed slot is spent; booting again takes a new one.
    await expect(slot.boot(async () => late.kernel)).rejects.toThrow('kernel_slot_already_booted');
  });

  it('passes a failing close of the held kernel to the caller', async () => {
    const { slot } = slotWithMarks();
    const { kernel } = fakeKernel({ lifecycle: 'opening_ledger' }, true);
    await slot.boot(async () => kernel);
    await expect(slot.close()).rejects.toThrow('close broke');
    // The state is set to "closed" before the kernel's close is awaited, so the rejection does not
    // undo it.
    expect(slot.snapshot).toEqual({ kind: 'closed' });
  });
});

describe('the desktop facades of the slot', () => {
  const binding = { senderId: 1, windowId: 2, onWindowDestroyed: () => () => undefined };
  // In the last column 'fails' stands for a synchronous throw of "runtime_not_ready"; other
  // entries are the exact value returned in the kernel's place. `as const` keeps the names
  // literal, so they can index the facade type.
  it.each([
    ['getAuthority', () => [], 'fails'],
    ['stageModelCredential', () => ['sk'], 'fails'],
    ['restageStoredModelCredential', () => ['c1'], 'fails'],
    ['stageProjectDirectory', () => ['/p'], 'fails'],
    ['bindArtifactPreview', () => [binding], 'fails'],
    ['bindArtifactExport', () => [binding], 'fails'],
    ['bindRunAttachmentPreview', () => [binding], 'fails'],
    ['discoverConnectionModels', () => [{}], 'fails'],
    ['probeDraftConnection', () => [{}], 'fails'],
    ['reconcileManagedModelCatalog', () => [{}], 'fails'],
    ['attachmentWorkspaceRoot', () => ['w'], null],
    ['archivedWorkspaceMaterializationPath', () => ['w'], null],
    ['artifactReference', () => ['a'], null],
    ['artifactAccess', () => ['a'], null],
    ['artifactActionAccess', () => ['a'], null],
    ['resolveRunAttachmentOpen', () => [{}], null],
    ['isAttachmentFrozen', () => [{}], false],
    ['queryAttachmentFrozen', () => [{}], 'fails'],
    ['catalogVisionHint', () => [{ model: 'm' }], false],
    ['catalogCapabilityHint', () => [{ model: 'm' }], { catalogHasImage: false, catalogHasReasoning: false, fromSpecificRule: false }],
    ['revokeArtifactPreviews', () => [], undefined],
    ['revokeRunAttachmentPreviews', () => [], undefined],
  ] as const)('%s without a ready kernel', (name, args, neutral) => {
    const { slot } = slotWithMarks();
    // The methods have different parameter lists, so one loose signature is needed to call them
    // with spread arguments.
    const operation = slot.ports.desktopAuthority[name] as (...values: unknown[]) => unknown;
    if (neutral === 'fails') expect(() => operation(...args())).toThrow('runtime_not_ready');
    else expect(operation(...args())).toEqual(neutral);
  });

  it('answers the diagnostics neutrally before the kernel, and forwards both facades once it is ready', async () => {
    const { slot } = slotWithMarks();
    // Taken before the boot and used again after it: the same objects must look the kernel up at
    // each call.
    const { desktopAuthority, desktopDiagnostics } = slot.ports;
    expect(desktopDiagnostics.sessions()).toEqual([]);
    expect(() => desktopDiagnostics.snapshot('s')).toThrow('runtime_not_ready');
    expect(desktopDiagnostics.acceptedImTask('s', 'm')).toBeNull();
    expect(desktopDiagnostics.imTaskOrigin('r', 's')).toBeNull();
    // This method is asynchronous, so the refusal is a rejected promise, unlike the direct throw
    // of `snapshot`.
    await expect(desktopDiagnostics.inspectSessionForVerifier('s', {})).rejects.toThrow('runtime_not_ready');

    const { kernel } = fakeKernel();
    // Only a few members are supplied on purpose. What is left out, or answers null or undefined,
    // shows how the facades fill the gaps of a kernel that is ready.
    const ready = {
      ...kernel,
      desktopAuthority: {
        getAuthority: () => ({ kind: 'desktop', ownerId: 'owner' }),
        attachmentWorkspaceRoot: (id: string) => (id === 'w' ? '/root' : null),
        catalogVisionHint: () => undefined,
      },
      desktopDiagnostics: { sessions: () => null, snapshot: (id: string) => ({ id }), imTaskOrigin: () => ({ runId: 'r' }) },
    } as unknown as KernelHandle;
    await slot.boot(async () => ready);
    expect(desktopAuthority.getAuthority()).toEqual({ kind: 'desktop', ownerId: 'owner' });
    expect(desktopAuthority.attachmentWorkspaceRoot('w')).toBe('/root');
    // A kernel that answers nothing gets the neutral value; one that lacks a binding refuses it.
    expect(desktopAuthority.catalogVisionHint({ model: 'm' })).toBe(false);
    // A ready kernel without the method gives a different error from a missing kernel, which gives
    // "runtime_not_ready".
    expect(() => desktopAuthority.bindArtifactPreview(binding)).toThrow('capability_not_composed');
    expect(desktopDiagnostics.sessions()).toEqual([]);
    expect(desktopDiagnostics.snapshot('s1')).toEqual({ id: 's1' });
    expect(desktopDiagnostics.imTaskOrigin('r', 's')).toEqual({ runId: 'r' });
    // For the diagnostics a missing method on a ready kernel still reads "runtime_not_ready".
    await expect(desktopDiagnostics.inspectSessionForVerifier('s', {})).rejects.toThrow('runtime_not_ready');
  });

  it('records a performance stage per step and at the end of the boot', async () => {
    const stages: string[] = [];
    const slot = new KernelSlot({ registry: { markStarting: () => undefined, markReady: () => undefined, markUnavailable: () => undefined }, log: createRecordingMainLog(), performanceStage: (area, stage) => stages.push(`${area}:${stage}`) });
    const { kernel } = fakeKernel();
    await slot.boot(async (context) => {
      context.step('skills.install');
      context.step('lifecycle.start');
      return kernel;
    });
    const failing = new KernelSlot({ registry: { markStarting: () => undefined, markReady: () => undefined, markUnavailable: () => undefined }, log: createRecordingMainLog(), performanceStage: (area, stage) => stages.push(`${area}:${stage}`) });
    await failing.boot(async () => { throw new Error('x'); });
    // The second slot names no step, so it adds nothing but "kernel:failed"; the step a boot
    // starts with is not reported as a stage.
    expect(stages).toEqual(['kernel:skills.install', 'kernel:lifecycle.start', 'kernel:ready', 'kernel:failed']);
  });

  // Closing from inside the boot callback does not deadlock, as `close` does not wait for the
  // boot. Whether the callback then returns or throws, the boot resolves to "closed" and the one
  // named step remains the last stage.
  it.each([
    ['ends', true],
    ['fails', false],
  ])('reports neither ready nor failed for a boot that %s after the slot was closed', async (_case, succeeds) => {
    const stages: string[] = [];
    const slot = new KernelSlot({ registry: { markStarting: () => undefined, markReady: () => undefined, markUnavailable: () => undefined }, log: createRecordingMainLog(), performanceStage: (area, stage) => stages.push(`${area}:${stage}`) });
    const { kernel } = fakeKernel();
    const state = await slot.boot(async (context) => {
      context.step('skills.install');
      await slot.close();
      if (!succeeds) throw new Error('ledger_closed');
      return kernel;
    });
    expect(state.kind).toBe('closed');
    expect(stages).toEqual(['kernel:skills.install']);
  });
});
