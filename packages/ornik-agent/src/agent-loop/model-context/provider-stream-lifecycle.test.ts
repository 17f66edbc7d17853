/*
 * Feeds lifecycle events through the bound function and compares the emitted signals in order. The
 * list is read straight after the calls, without an await, so it also shows that signals are
 * emitted synchronously.
 */
import { describe, expect, it } from 'vitest';
import type { RunLoopSignal } from '../../runtime/execution/index.js';
import { bindProviderStreamLifecycle, type ProviderStreamLifecycleEvent } from './provider-stream-lifecycle.js';

describe('bindProviderStreamLifecycle', () => {
  it('hands each callback to the run as its model request event', () => {
    const emitted: RunLoopSignal[] = [];
    const bound = bindProviderStreamLifecycle((signal) => emitted.push(signal));
    const request = { logicalRequestId: 'l', physicalRequestId: 'p', physicalAttempt: 1 };
    bound({ type: 'physical-started', request, model: { provider: 'custom', requestedModel: 'm' } });
    bound({ type: 'physical-started', request });
    bound({ type: 'physical-ended', request, outcome: 'failed', providerInvocation: null });
    // A type outside the union needs the cast; it must emit nothing, which is why four calls give
    // three signals.
    bound({ type: 'unknown' } as unknown as ProviderStreamLifecycleEvent);
    expect(emitted).toEqual([
      { type: 'model.request.started', request, model: { provider: 'custom', requestedModel: 'm' } },
      { type: 'model.request.started', request },
      { type: 'model.request.completed', request, outcome: 'failed', providerInvocation: null },
    ]);
  });
});
