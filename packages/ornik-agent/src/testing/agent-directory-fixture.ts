import { afterEach } from 'vitest';
import { RuntimeAgents, seedInitialSavedAgents } from '../capabilities/collaboration/index.js';
import type { LedgerDatabase } from '../ledger/index.js';
import { createKernelLogger } from '../logging/index.js';
import { createAgentCompositionChecksFake } from './agent-composition-checks-fake.js';
import { createFixedClock, type FixedClock } from './fixed-clock.js';
import { createRecordingLogDestination } from './recording-log-destination.js';
import { createSessionLedger } from './session-ledger.js';
import { FIXED_OWNER_ID } from './work-ledger-rows.js';

export interface AgentDirectoryFixture {
  readonly database: LedgerDatabase;
  readonly clock: FixedClock;
  readonly agents: RuntimeAgents;
  /** Seeds the seven starter agents at the clock's time. */
  seedStarters(): void;
  dispose(): void;
}

/** The fixed owner's directory over a fresh temporary ledger, with a clock that moves only when told. */
export function createAgentDirectoryFixture(start = '2026-03-01T10:00:00.000Z'): AgentDirectoryFixture {
  const ledger = createSessionLedger();
  const clock = createFixedClock(start);
  const agents = new RuntimeAgents({ database: ledger.database, ownerId: FIXED_OWNER_ID, checks: createAgentCompositionChecksFake(), now: clock.now });
  const logger = createKernelLogger({ destination: createRecordingLogDestination() });
  return {
    database: ledger.database,
    clock,
    agents,
    seedStarters: () => seedInitialSavedAgents(ledger.database, FIXED_OWNER_ID, { clock: () => clock.now().getTime(), logger }),
    dispose: () => ledger.dispose(),
  };
}

/** Gives each test a fresh directory fixture, disposed after it. */
export function useAgentDirectoryFixture(): () => AgentDirectoryFixture {
  let current: AgentDirectoryFixture | undefined;
  afterEach(() => {
    current?.dispose();
    current = undefined;
  });
  return () => {
    current = createAgentDirectoryFixture();
    return current;
  };
}
