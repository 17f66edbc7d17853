/*
 * Runs the broker over a mutable map of secrets, so a test can rotate or delete a secret while a
 * lease on it is out. Each test builds its own broker, issues leases from it and checks what they
 * yield before and after a disposal or revocation. Refusals are compared by message, and the
 * asynchronous cases settle their tasks by hand to show what a disposal waits for.
 */
import { describe, expect, it } from 'vitest';
import { sequentialUuids } from '../../../testing/scripted-file-system.js';
import { CredentialLeaseError, ToolCredentialBroker, type CredentialLease } from './tool-credential-broker.js';

const OWNER_ID = '00000000-0000-4000-8000-0000000000a2';
const CONNECTION_ID = '00000000-0000-4000-8000-000000000010';
const PURPOSE = 'im-project-target:sha256:abc';

function setUp() {
  const secrets = new Map<string, string>([
    [`${CONNECTION_ID}/v1`, 'sk-one'],
    [`${CONNECTION_ID}/v2`, 'sk-two'],
  ]);
  const broker = new ToolCredentialBroker({
    // Read at call time, not copied: a changed entry shows at the next use, and a missing one
    // becomes null, which the broker reports as "credential unavailable".
    readSecret: (reference, version) => secrets.get(`${reference}/${version}`) ?? null,
    randomUuid: sequentialUuids('00000000-0000-4000-8000-0000000000c1', '00000000-0000-4000-8000-0000000000c2'),
  });
  return { broker, secrets, lease: (version = 'v1', purpose = PURPOSE) => broker.issue(OWNER_ID, CONNECTION_ID, version, purpose) };
}

/**
 * Returns undefined when nothing was thrown, so an expected refusal that does not come fails the
 * comparison. Errors of another class are rethrown instead of passing as refusals.
 */
function failureOf(operation: () => unknown): string | undefined {
  try {
    operation();
  } catch (error) {
    if (error instanceof CredentialLeaseError) return error.message;
    throw error;
  }
  return undefined;
}

/**
 * A promise settled from outside. The executor runs synchronously, so both placeholders are
 * already replaced when the object is returned.
 */
function deferred() {
  let resolve: () => void = () => undefined;
  let reject: (error: Error) => void = () => undefined;
  const promise = new Promise<void>((done, fail) => {
    resolve = done;
    reject = fail;
  });
  return { promise, resolve, reject };
}

describe('ToolCredentialBroker', () => {
  it('issues leases with their own handle and reads the secret afresh at every use', () => {
    const { broker, secrets, lease } = setUp();
    const issued = lease();
    expect(issued).toMatchObject({ ownerId: OWNER_ID, reference: CONNECTION_ID, version: 'v1', purpose: PURPOSE });
    expect(issued.handle).toBe('lease-00000000-0000-4000-8000-0000000000c1');
    expect(issued.signal.aborted).toBe(false);
    expect(broker.use(issued, PURPOSE)).toBe('sk-one');

    secrets.set(`${CONNECTION_ID}/v1`, 'sk-rotated');
    expect(broker.use(issued, PURPOSE)).toBe('sk-rotated');
    secrets.delete(`${CONNECTION_ID}/v1`);
    // The lease is still registered and not aborted; only the read comes back empty, hence a
    // different message than for a disposed lease.
    expect(failureOf(() => broker.use(issued, PURPOSE))).toBe('credential unavailable');
    expect(failureOf(() => broker.assertLease(issued, PURPOSE))).toBe('credential unavailable');
  });

  it('refuses another purpose, a copy of the lease and a lease it did not issue', () => {
    const { broker, lease } = setUp();
    const issued = lease();
    // The copy has the same handle and signal, so only the check on object identity can refuse it.
    const copy: CredentialLease = { ...issued };
    const foreign = new ToolCredentialBroker({ readSecret: () => 'sk-one' }).issue(OWNER_ID, CONNECTION_ID, 'v1', PURPOSE);
    expect(failureOf(() => broker.use(issued, 'im-project-target:sha256:other'))).toBe('credential lease disposed');
    expect(failureOf(() => broker.assertLease(issued, 'other'))).toBe('credential lease disposed');
    expect(failureOf(() => broker.use(copy, PURPOSE))).toBe('credential lease disposed');
    expect(failureOf(() => broker.use(foreign, PURPOSE))).toBe('credential lease disposed');
    // The refusals above neither used up nor disposed the issued lease.
    expect(broker.use(issued, PURPOSE)).toBe('sk-one');
  });

  it('serves a plain view only when it agrees with the registered lease', () => {
    const { broker, lease } = setUp();
    const { signal: _signal, ...view } = lease();
    expect(broker.useView(view, PURPOSE)).toBe('sk-one');
    // Each entry changes one field of a valid view. Version v2 has a stored secret, so its refusal
    // comes from the comparison with the registered lease and not from a failed read.
    for (const changed of [
      { ownerId: '00000000-0000-4000-8000-0000000000a3' },
      { reference: '00000000-0000-4000-8000-000000000011' },
      { version: 'v2' },
      { purpose: 'other' },
      { handle: 'lease-00000000-0000-4000-8000-0000000000ff' },
    ]) {
      expect(failureOf(() => broker.useView({ ...view, ...changed }, PURPOSE)), JSON.stringify(changed)).toBe(
        'credential lease disposed',
      );
    }
    // Here the view agrees with the lease; it is the requested purpose that differs from the
    // registered one.
    expect(failureOf(() => broker.useView(view, 'other'))).toBe('credential lease disposed');
  });

  it('makes a disposed lease unusable and fires its signal', () => {
    const { broker, lease } = setUp();
    const issued = lease();
    broker.dispose(issued);
    expect(issued.signal.aborted).toBe(true);
    expect(failureOf(() => broker.use(issued, PURPOSE))).toBe('credential lease disposed');
    // The handle is already forgotten, so a second disposal returns early; a throw would fail the
    // test.
    broker.dispose(issued);
  });

  it('revokes a credential version for good, leaving other versions of the connection usable', () => {
    const { broker, lease } = setUp();
    const first = lease('v1');
    const second = lease('v2');
    broker.revoke(CONNECTION_ID, 'v1');
    expect(first.signal.aborted).toBe(true);
    expect(second.signal.aborted).toBe(false);
    // A holder of a revoked lease sees the same message as after a disposal. Only issuing a new
    // lease on that version names the revocation.
    expect(failureOf(() => broker.use(first, PURPOSE))).toBe('credential lease disposed');
    expect(failureOf(() => lease('v1'))).toBe('credential revoked');
    expect(broker.use(second, PURPOSE)).toBe('sk-two');
    expect(broker.use(lease('v2'), PURPOSE)).toBe('sk-two');
  });

  it('hands an asynchronous task the secret and the signal, passing its failure on but not its value', async () => {
    const { broker, lease } = setUp();
    const issued = lease();
    const seen: Array<[string, boolean]> = [];
    await expect(
      broker.useAsync(issued, PURPOSE, async (secret, signal) => {
        seen.push([secret, signal === issued.signal]);
        return 'ignored';
      }),
    ).resolves.toBeUndefined();
    expect(seen).toEqual([['sk-one', true]]);
    // The task throws synchronously, before any promise exists; the broker calls it inside an
    // async function, which turns the throw into a rejection.
    await expect(
      broker.useAsync(issued, PURPOSE, () => {
        throw new Error('provider_failed');
      }),
    ).rejects.toThrow('provider_failed');
    await expect(broker.useAsync(issued, 'other', () => undefined)).rejects.toThrow('credential lease disposed');
  });

  it('disposes every lease at once and waits for the running tasks, failed or not', async () => {
    const { broker, lease } = setUp();
    const first = lease('v1');
    const second = lease('v2');
    const slow = deferred();
    const failing = deferred();
    const outcomes: string[] = [];
    const firstUse = broker.useAsync(first, PURPOSE, async (_secret, signal) => {
      await slow.promise;
      outcomes.push(`first aborted=${String(signal.aborted)}`);
    });
    // The catch records the failure and keeps the rejection handled, so awaiting this use later
    // does not throw.
    const secondUse = broker.useAsync(second, PURPOSE, () => failing.promise).catch(() => outcomes.push('second failed'));

    let allDisposed = false;
    const disposal = broker.disposeAll().then(() => {
      allDisposed = true;
    });
    // Checked without awaiting the disposal: every signal fires in its synchronous part, before it
    // starts to wait.
    expect(first.signal.aborted && second.signal.aborted).toBe(true);
    expect(failureOf(() => broker.use(first, PURPOSE))).toBe('credential lease disposed');
    failing.reject(new Error('aborted'));
    await secondUse;
    // Gives a disposal that stopped waiting after the failed task a turn to show itself; the first
    // task is still pending.
    await Promise.resolve();
    expect(allDisposed).toBe(false);
    slow.resolve();
    await Promise.all([firstUse, disposal]);
    // The order proves that the first task ran on until released, and saw its signal already
    // aborted by then.
    expect(outcomes).toEqual(['second failed', 'first aborted=true']);
  });

  it('disposes one lease and waits for its task, ignoring the failure', async () => {
    const { broker, lease } = setUp();
    const issued = lease();
    const other = lease('v2');
    const task = deferred();
    const use = broker.useAsync(issued, PURPOSE, () => task.promise);
    let disposed = false;
    // Running tasks are tracked by handle apart from the active leases, so they can still be
    // awaited after the lease itself is forgotten.
    const disposal = broker.disposeAsync(issued).then(() => {
      disposed = true;
    });
    expect(issued.signal.aborted).toBe(true);
    await Promise.resolve();
    expect(disposed).toBe(false);
    task.reject(new Error('cut off'));
    // The caller of the task still gets its failure; only the disposal swallows it.
    await expect(use).rejects.toThrow('cut off');
    await disposal;
    expect(disposed).toBe(true);
    expect(broker.use(other, PURPOSE)).toBe('sk-two');
  });
});
