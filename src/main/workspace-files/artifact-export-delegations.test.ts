/*
 * Checks how an export request travels from `answerArtifactExportRequest` to the coordinator and
 * back as a parsed answer. A fake binding supplies the grant and holds the revoke callbacks, while
 * a recording coordinator notes which operation ran, its input, and whether cancellation was
 * already signalled. Passing the binding's `revoke` into the coordinator joins the two, so the
 * page can break in the middle of an export.
 */
import { describe, expect, it } from 'vitest';
import type { DesktopRequestEvent, DesktopSenderBinding } from '../sender-binding/index.js';
import type { ArtifactExporter, ArtifactExportInput } from '../artifact-export/index.js';
import { answerArtifactExportRequest } from './index.js';

function fakeBinding() {
  const revokers = new Set<() => void>();
  const binding = {
    senderId: 7,
    exportSource: { grant: 'export' },
    hostBinding: {
      senderId: 7,
      windowId: 1,
      // Hands back the function that removes the callback, so `listeners()` can show whether an
      // export cleaned up after itself.
      onWindowDestroyed: (revoke: () => void) => (revokers.add(revoke), () => revokers.delete(revoke)),
    },
  } as unknown as DesktopSenderBinding;
  // The set is copied before the callbacks run, so one that removes itself does not disturb the
  // loop.
  return { binding, revoke: () => [...revokers].forEach((revoke) => revoke()), listeners: () => revokers.size };
}

/**
 * The sender is present and `isDestroyed` stays false, so a true `isCancelled` in these tests can
 * come only from a revoked binding.
 */
const event = { sender: { id: 7, isDestroyed: () => false }, senderFrame: null } as unknown as DesktopRequestEvent;

function recordingCoordinator(during?: () => void) {
  const calls: { operation: string; input: ArtifactExportInput & { format?: string; device?: string }; cancelledAfter: boolean }[] = [];
  const run = (operation: string) => async (input: ArtifactExportInput & { format?: 'png' | 'pdf'; device?: string }) => {
    // Runs before `isCancelled` is read, so a revoke passed as `during` already shows in
    // `cancelledAfter`.
    during?.();
    calls.push({ operation, input, cancelledAfter: input.isCancelled() });
    return operation === 'exportRendered' ? { status: 'failed' as const, reason: 'render_failed' as const, detail: 'timeout' } : { status: 'exported' as const, displayName: 'deck.pptx' };
  };
  const coordinator: ArtifactExporter = { export: run('export'), exportPptx: run('exportPptx'), exportRendered: run('exportRendered') };
  return { coordinator, calls };
}

describe('the artifact export delegations', () => {
  // Each row leaves out one of the two parts an export needs.
  it.each([
    ['no binding', undefined, true],
    ['no coordinator', fakeBinding().binding, false],
  ])('answers unavailable with %s', async (_case, binding, withCoordinator) => {
    const { coordinator, calls } = recordingCoordinator();
    const answer = await answerArtifactExportRequest({ request: { type: 'artifact.export', artifactId: 'a1' }, event, binding, coordinator: withCoordinator ? coordinator : undefined });
    expect(answer).toEqual({ type: 'artifact.export', status: 'unavailable' });
    expect(calls).toEqual([]);
  });

  it('passes the export grant and a cancellation test that turns true when the page binding breaks', async () => {
    const page = fakeBinding();
    const { coordinator, calls } = recordingCoordinator(page.revoke);
    expect(await answerArtifactExportRequest({ request: { type: 'artifact.export_pptx', artifactId: 'a1' }, event, binding: page.binding, coordinator })).toEqual({ type: 'artifact.export_pptx', status: 'exported', displayName: 'deck.pptx' });
    expect(calls).toEqual([{ operation: 'exportPptx', input: expect.objectContaining({ artifactId: 'a1', source: { grant: 'export' } }), cancelledAfter: true }]);
    // The callback is removed even though it has already fired.
    expect(page.listeners()).toBe(0);
  });

  it('renders PDF and PNG with the device, keeping the failure detail', async () => {
    const { coordinator, calls } = recordingCoordinator();
    for (const type of ['artifact.export_pdf', 'artifact.export_png'] as const) {
      expect(await answerArtifactExportRequest({ request: { type, artifactId: 'a1', device: 'mobile' }, event, binding: fakeBinding().binding, coordinator })).toEqual({ type, status: 'failed', reason: 'render_failed' as const, detail: 'timeout' });
    }
    expect(calls.map((call) => [call.input.format, call.input.device, call.cancelledAfter])).toEqual([['pdf', 'mobile', false], ['png', 'mobile', false]]);
    // No `await` here: an unhandled type gets a plain null, not a promise of one.
    expect(answerArtifactExportRequest({ request: { type: 'artifact.open' }, event, binding: undefined, coordinator })).toBeNull();
  });
});
