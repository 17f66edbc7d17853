/*
 * Checks what claiming a run does with an owner's imported bundles, using a real session ledger
 * and fakes for most of the dispatch's other collaborators. Each test starts from a session whose
 * composition names one persona bundle by ref, revision and digest, then adds the bundle row and
 * the run, and claims. The bundle row must be there before the claim, because that is when the
 * composition is resolved against it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RuntimeEventJournal } from '../../../ledger/index.js';
import { createKernelLogger } from '../../../logging/index.js';
import { RuntimeRunDispatch } from '../../../runtime/dispatch/index.js';
import { MessageScopedAttachmentStore } from '../../../runtime/attachments/index.js';
import { createCapabilityCatalogFake } from '../../../testing/capability-catalog-fakes.js';
import { createRecordingLogDestination } from '../../../testing/recording-log-destination.js';
import { NO_RUN_AGENT_CATALOGS } from '../../../testing/run-agent-catalogs.js';
import { createRunToolGovernanceFake } from '../../../testing/run-tool-governance-fake.js';
import { createSessionLedger, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRun, insertSession, insertWorkspace, testUuid } from '../../../testing/work-ledger-rows.js';
import { ImportedCapabilityBundleRegistry } from './imported-capability-bundle-registry.js';
import { contentDigestOfText } from './text-digests.js';
import { createVerticalPackCatalogFake } from '../../../testing/vertical-pack-catalog-fake.js';

const WORKSPACE = testUuid(0xa0);
const SESSION = testUuid(0x50);
const PERSONA_REF = 'quillary:agent-7:persona';
/**
 * Eleven characters of three UTF-8 bytes each, which gives the 33 bytes expected below.
 */
const PERSONA = '你是一位严谨的研究员。';
const PERMISSION = JSON.stringify({ version: 2, mode: 'request_approval', roots: [] });

let ledger: SessionLedger;
beforeEach(() => {
  ledger = createSessionLedger();
  insertWorkspace(ledger.database, WORKSPACE);
  // The composition carries the digest of the original text. The bundle itself is not inserted
  // here; each test appends it.
  insertSession(ledger.database, SESSION, {
    workspace_id: WORKSPACE,
    capability_composition_json: JSON.stringify({ bundles: [{ ref: PERSONA_REF, revision: 1, contentDigest: contentDigestOfText(PERSONA) }] }),
  });
});
afterEach(() => ledger.dispose());

/**
 * Builds a new registry and dispatch on the current ledger, so a claim sees just what the test has
 * put into the tables.
 */
function claim() {
  const registry = new ImportedCapabilityBundleRegistry(ledger.database);
  const dispatch = new RuntimeRunDispatch({
    verticalPacks: createVerticalPackCatalogFake([]),
    database: ledger.database,
    events: new RuntimeEventJournal({ database: ledger.database }),
    logger: createKernelLogger({ destination: createRecordingLogDestination(), component: 'runtime.dispatch' }),
    capabilityBundles: createCapabilityCatalogFake(),
    agentCatalogs: NO_RUN_AGENT_CATALOGS,
    tools: createRunToolGovernanceFake(),
    messageScopedAttachments: new MessageScopedAttachmentStore(),
    // Uses the listing with content, which digests the text again; the one without content would
    // repeat the stored digest and miss a changed text.
    ownerImportedCapabilityBundles: (ownerId) => registry.listForOwnerWithContent(ownerId),
    // These runs carry no attachments.
    validateFrozenRunAttachments: () => undefined,
  });
  return dispatch.claimNextRun(SESSION);
}

describe('the owner’s imported bundles at claim', () => {
  it('resolve the frozen composition of a run and travel with it', () => {
    new ImportedCapabilityBundleRegistry(ledger.database).appendImported(
      { ownerId: FIXED_OWNER_ID, bundleRef: PERSONA_REF, revision: 1, content: PERSONA, sourceAgentId: 'agent-7' },
      () => new Date('2026-03-01T10:00:00.000Z'),
    );
    insertRun(ledger.database, testUuid(0x1001), SESSION, { permission_snapshot_json: PERMISSION });
    // The whole registry is compared: with no shipped bundles from the fake catalog in it, the
    // imported persona must be the only entry, with its text included.
    expect(claim()?.capabilityBundleRegistry).toEqual([
      { bundleRef: PERSONA_REF, revision: 1, content: PERSONA, contentDigest: contentDigestOfText(PERSONA), contentByteLength: 33, declaredBytes: 33 },
    ]);
  });

  it('fail a run whose bundle bytes were changed behind the table instead of handing it the changed text', () => {
    // The table's trigger refuses updates, so it has to go before the text can be changed. Each
    // test has its own ledger, so the others keep theirs.
    ledger.database.exec('DROP TRIGGER owner_imported_capability_bundles_append_only');
    new ImportedCapabilityBundleRegistry(ledger.database).appendImported(
      { ownerId: FIXED_OWNER_ID, bundleRef: PERSONA_REF, revision: 1, content: PERSONA, sourceAgentId: 'agent-7' },
      () => new Date('2026-03-01T10:00:00.000Z'),
    );
    // The replacement is also eleven characters and 33 bytes, and the stored digest is left as it
    // was. Neither size nor stored digest gives the change away; only digesting the content again
    // does.
    ledger.database.run("UPDATE owner_imported_capability_bundles SET content = '你是一位随意的研究员。'");
    insertRun(ledger.database, testUuid(0x1001), SESSION, { permission_snapshot_json: PERMISSION });
    // The claim yields no run instead of throwing; the failure is recorded on the run and in its
    // event.
    expect(claim()).toBeNull();
    expect(ledger.database.query('SELECT status FROM work_runs').get()?.status).toBe('failed');
    const failure = ledger.database.query("SELECT payload_json FROM work_events WHERE type = 'run.failed'").get();
    // The detail names the bundle as ref@revision, here ending in ':persona@1'.
    expect(JSON.parse(String(failure?.payload_json))).toEqual({ code: 'run_capability_composition_invalid', detail: `digest_mismatch:${PERSONA_REF}@1` });
  });
});
