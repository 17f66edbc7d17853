/*
 * Gives tests a collaboration capability whose run commands reach a real ledger while readiness
 * and participant stops follow a mutable `state` object. Calling the hook registers the cleanup,
 * and calling the function it returns builds a fixture with fresh state. The capability reads
 * `state` through closures at the moment of each call, so a test can change an answer after
 * construction.
 */
import { afterEach } from 'vitest';
import {
  CollaborationRunControlWorkflow,
  RuntimeCollaborationCapability,
  seedInitialSavedAgents,
  type CollaborationParticipantStopAnswer,
} from '../capabilities/collaboration/index.js';
import { createKernelLogger } from '../logging/index.js';
import { createAgentCompositionChecksFake } from './agent-composition-checks-fake.js';
import { createControlLedgerFixture, type ControlLedgerFixture } from './control-ledger-fixture.js';
import { createRecordingLogDestination } from './recording-log-destination.js';
import { FIXED_OWNER_ID } from './work-ledger-rows.js';

export interface CollaborationCapabilityFixture {
  readonly fixture: ControlLedgerFixture;
  readonly capability: RuntimeCollaborationCapability;
  /** What the kernel's readiness answers, and what a participant stop answers (accepted and "stopped" by default). */
  readonly state: { ready: boolean; participantAnswer: CollaborationParticipantStopAnswer | undefined; participantCalls: number };
  seedStarters(): void;
}

/**
 * The fixed owner's collaboration capability over the control ledger
 * fixture: its run control is the real one, participant stops are scripted.
 */
export function useCollaborationCapabilityFixture(): () => CollaborationCapabilityFixture {
  let current: ControlLedgerFixture | undefined;
  // Registered when the hook is called, so call the hook while tests are being collected, not
  // inside one. `current` holds a single fixture, so build one per test.
  afterEach(() => {
    current?.dispose();
    current = undefined;
  });
  return () => {
    const fixture = (current = createControlLedgerFixture());
    const state: CollaborationCapabilityFixture['state'] = { ready: true, participantAnswer: undefined, participantCalls: 0 };
    const logger = createKernelLogger({ destination: createRecordingLogDestination() });
    const capability = new RuntimeCollaborationCapability({
      database: fixture.database,
      ownerId: FIXED_OWNER_ID,
      readiness: { isReady: () => state.ready },
      runControl: new CollaborationRunControlWorkflow({
        submit: (command) => fixture.ledger.apply(command),
        // Each stop is counted, whether its answer is scripted or the default. A scripted answer
        // replaces the whole default, including the acknowledgement that otherwise echoes the
        // command and run ids.
        stopParticipant: (command) => {
          state.participantCalls += 1;
          const { commandId, runId } = command as { readonly commandId: string; readonly runId: string };
          return state.participantAnswer ?? { ack: { accepted: true, commandId, runId }, stopOutcome: 'stopped' };
        },
      }),
      checks: createAgentCompositionChecksFake(),
      now: fixture.clock.now,
      logger,
    });
    // The fixture's clock is not passed to this seeding; only the logger is.
    return { fixture, capability, state, seedStarters: () => seedInitialSavedAgents(fixture.database, FIXED_OWNER_ID, { logger }) };
  };
}
