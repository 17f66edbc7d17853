import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../../ledger/index.js';
import { createKernelLogger } from '../../logging/index.js';
import { RuntimeLedgerReadModel } from '../../session/index.js';
import { createTestReadNeighbours } from '../../testing/runtime-ledger-read-fakes.js';
import { createRecordingLogDestination, type RecordingLogDestination } from '../../testing/recording-log-destination.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../testing/session-ledger.js';
import { FIXED_LEDGER_TIME, FIXED_OWNER_ID, insertRow, insertRun, insertSession, testUuid } from '../../testing/work-ledger-rows.js';
import { isCommittedPublication, type HubPublication } from './runtime-publication-hub.js';
import { RuntimePublications } from './runtime-publications.js';

const OWN_SESSION = testUuid(1);
const FOREIGN_SESSION = testUuid(2);
const OWN_RUN = testUuid(3);
const FOREIGN_RUN = testUuid(4);

let ledger: SessionLedger;
let journal: RuntimeEventJournal;
let destination: RecordingLogDestination;
let publications: RuntimePublications;

beforeEach(() => {
  ledger = createSessionLedger();
  const { database } = ledger;
  insertSession(database, OWN_SESSION);
  insertSession(database, FOREIGN_SESSION, { owner_id: OTHER_OWNER_ID });
  insertRun(database, OWN_RUN, OWN_SESSION);
  insertRun(database, FOREIGN_RUN, FOREIGN_SESSION);
  journal = new RuntimeEventJournal({ database });
  destination = createRecordingLogDestination();
  const readModel = new RuntimeLedgerReadModel({
    database,
    ownerId: FIXED_OWNER_ID,
    neighbours: createTestReadNeighbours(),
    logger: createKernelLogger({ destination }),
  });
  publications = new RuntimePublications({ journal, readModel });
});
afterEach(() => ledger.dispose());

const started = (runId: string, sessionId: string) => journal.append(runId, sessionId, { type: 'run.started', payload: {} }, FIXED_LEDGER_TIME);

function cursorsOf(received: HubPublication[]): number[] {
  return received.filter(isCommittedPublication).map((event) => event.cursor);
}

describe('RuntimePublications', () => {
  it('publishes only what was committed after the cursor it started from', () => {
    started(OWN_RUN, OWN_SESSION);
    publications.initializeCursor();
    expect(publications.currentCursor()).toBe(1);
    const received: HubPublication[] = [];
    publications.subscribe(1, (publication) => received.push(publication));
    started(OWN_RUN, OWN_SESSION);
    publications.publishCommitted();
    publications.publishCommitted();
    expect(cursorsOf(received)).toEqual([2]);
  });

  it('passes over another owner’s rows and unreadable rows once, logging the unreadable', () => {
    publications.initializeCursor();
    started(FOREIGN_RUN, FOREIGN_SESSION);
    insertRow(ledger.database, 'work_events', {
      event_id: testUuid(90),
      run_id: OWN_RUN,
      session_id: OWN_SESSION,
      run_seq: 7,
      type: 'run.failed',
      payload_json: '{}',
      created_at: FIXED_LEDGER_TIME,
    });
    started(OWN_RUN, OWN_SESSION);
    const received: HubPublication[] = [];
    publications.subscribe(99, (publication) => received.push(publication));
    publications.publishCommitted();
    expect(cursorsOf(received)).toEqual([3]);
    expect(publications.currentCursor()).toBe(3);
    expect(destination.withEvent('ornik.ledger.event_payload.invalid')).toHaveLength(1);
    publications.publishCommitted();
    expect(destination.withEvent('ornik.ledger.event_payload.invalid')).toHaveLength(1);
  });

  it('replays the owner’s history after the subscriber’s cursor and answers it for the query', () => {
    started(OWN_RUN, OWN_SESSION);
    started(FOREIGN_RUN, FOREIGN_SESSION);
    started(OWN_RUN, OWN_SESSION);
    const received: HubPublication[] = [];
    publications.subscribe(1, (publication) => received.push(publication));
    expect(cursorsOf(received)).toEqual([3]);
    expect(publications.after(0).map((event) => event.cursor)).toEqual([1, 3]);
  });
});
