/*
 * Appends events through journals and checks what reaches a subscriber of the publication stream,
 * live and as replay. Before each test a new ledger gets a session and run for the read model's
 * owner and another pair for a different owner; the events of both share one run of cursors. The
 * first group covers where publishing starts, which rows it passes over and what a late subscriber
 * gets. The second drives two streams over the same table, one fed by a journal that keeps its
 * written rows, and requires equal publications.
 */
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
    // The stream's cursor already stands at 2, so this second scan yields nothing; without that
    // advance the event would arrive twice.
    publications.publishCommitted();
    expect(cursorsOf(received)).toEqual([2]);
  });

  it('passes over another owner’s rows and unreadable rows once, logging the unreadable', () => {
    // The ledger is still empty, so the stream starts at 0 and the rows below take cursors 1
    // (foreign), 2 (unreadable) and 3 (own).
    publications.initializeCursor();
    started(FOREIGN_RUN, FOREIGN_SESSION);
    // A direct insert goes around the journal; the `{}` payload lacks the `code` of a `run.failed`
    // event, which makes the row unreadable.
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
    // Cursor 99 lies beyond the rows written, so the replay is empty and whatever arrives was
    // published live.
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
    // Nothing is published live here: event 3 comes from the replay inside `subscribe`, which
    // leaves out 1 as before the cursor and 2 as foreign.
    publications.subscribe(1, (publication) => received.push(publication));
    expect(cursorsOf(received)).toEqual([3]);
    expect(publications.after(0).map((event) => event.cursor)).toEqual([1, 3]);
  });
});

describe('RuntimePublications from the rows its journal wrote', () => {
  type Step = (writers: { readonly kept: RuntimeEventJournal; readonly other: RuntimeEventJournal }) => void;
  const ownStarted = (writer: RuntimeEventJournal) =>
    writer.append(OWN_RUN, OWN_SESSION, { type: 'run.started', payload: {} }, FIXED_LEDGER_TIME);
  // The throw undoes the append after the journal has made it, so the journal may remember a row
  // the table lacks. `toThrow` absorbs the error and lets the step go on.
  const rolledBack = (write: () => void) => {
    expect(() =>
      ledger.database.transaction(() => {
        write();
        throw new Error('undone');
      }),
    ).toThrow('undone');
  };
  // `readsWritten` is true where the stream must manage with the journal's own rows. It is checked
  // after every step, so it has to hold for each step of a case.
  const cases: readonly { readonly name: string; readonly steps: readonly Step[]; readonly readsWritten: boolean }[] = [
    {
      name: 'its own appends',
      steps: [
        ({ kept }) =>
          kept.appendAll(
            OWN_RUN,
            OWN_SESSION,
            [
              { type: 'run.accepted', payload: { commandId: testUuid(50) } },
              { type: 'run.queued', payload: { position: 1 } },
            ],
            FIXED_LEDGER_TIME,
          ),
        ({ kept }) => ownStarted(kept),
      ],
      readsWritten: true,
    },
    {
      name: 'its own append of a payload with a stray and an unset member',
      steps: [
        ({ kept }) =>
          kept.append(
            OWN_RUN,
            OWN_SESSION,
            { type: 'run.failed', payload: { code: 'model_error', detail: undefined, stray: true } as { code: string } },
            FIXED_LEDGER_TIME,
          ),
      ],
      readsWritten: true,
    },
    {
      name: 'another owner’s row among its own',
      steps: [
        ({ kept }) => {
          kept.append(FOREIGN_RUN, FOREIGN_SESSION, { type: 'run.started', payload: {} }, FIXED_LEDGER_TIME);
          ownStarted(kept);
        },
      ],
      readsWritten: true,
    },
    {
      name: 'another journal’s row between its own',
      steps: [
        ({ kept, other }) => {
          ownStarted(kept);
          // This row takes cursor 3 between the kept rows 2 and 4, a gap that only the table can
          // fill.
          ownStarted(other);
          ownStarted(kept);
        },
      ],
      readsWritten: false,
    },
    {
      name: 'a rolled-back row whose cursor another journal takes',
      steps: [
        ({ kept, other }) => {
          // The undone append had cursor 2, which the other journal's row then takes; publishing
          // the kept row would announce an event that was never committed.
          rolledBack(() => ownStarted(kept));
          ownStarted(other);
        },
      ],
      readsWritten: false,
    },
    {
      name: 'a rolled-back row whose cursor it takes again',
      steps: [
        ({ kept }) => {
          // Both appends get cursor 2, so the cursor alone cannot tell the undone row from the
          // committed one.
          rolledBack(() => ownStarted(kept));
          ownStarted(kept);
        },
      ],
      readsWritten: false,
    },
    {
      name: 'more rows than it keeps',
      steps: [
        ({ kept }) => {
          for (let index = 0; index < 300; index += 1) ownStarted(kept);
        },
      ],
      readsWritten: false,
    },
  ];

  it.each(cases)('publishes what a scan of the table publishes: $name', ({ steps, readsWritten }) => {
    const { database } = ledger;
    const queries: string[] = [];
    // Only the fast stream's read model gets this recording copy, so queries of the journals and
    // of the reference do not count.
    const recorded = { ...database, query: (sql: string) => (queries.push(sql), database.query(sql)) };
    const kept = new RuntimeEventJournal({ database, keepsWrittenRows: true });
    const other = new RuntimeEventJournal({ database });
    const readModelOf = (of: typeof database) =>
      new RuntimeLedgerReadModel({
        database: of,
        ownerId: FIXED_OWNER_ID,
        neighbours: createTestReadNeighbours(),
        logger: createKernelLogger({ destination }),
      });
    const fast = new RuntimePublications({ journal: kept, readModel: readModelOf(recorded) });
    const reference = new RuntimePublications({ journal: other, readModel: readModelOf(database) });
    // A third journal writes this row before either cursor is set, so both streams start at 1 and
    // neither publishes it live.
    started(OWN_RUN, OWN_SESSION);
    fast.initializeCursor();
    reference.initializeCursor();
    const fromFast: HubPublication[] = [];
    const fromReference: HubPublication[] = [];
    fast.subscribe(99, (publication) => fromFast.push(publication));
    reference.subscribe(99, (publication) => fromReference.push(publication));
    for (const step of steps) {
      step({ kept, other });
      // Drops queries left from the subscription or an earlier step, so the check below sees this
      // step's publishing alone.
      queries.length = 0;
      fast.publishCommitted();
      reference.publishCommitted();
      expect(queries.some((sql) => sql.includes('payload_json')), 'read the rows back').toBe(!readsWritten);
      expect(fast.currentCursor()).toBe(reference.currentCursor());
    }
    // Strict equality tells a member set to undefined from an absent one, as the case with the
    // unset `detail` needs: an event read back from JSON cannot hold undefined.
    expect(fromFast).toStrictEqual(fromReference);
    // Two empty lists would be equal too, so this keeps a case from passing without any
    // publication.
    expect(cursorsOf(fromFast).length).toBeGreaterThan(0);
  });
});
