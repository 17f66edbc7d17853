/*
 * Pins down the table of imported bundles and the registry over it: appending is idempotent for
 * equal bytes and refused for different ones, and stored rows cannot be changed or deleted. The
 * listing tests write rows directly, so that stored sizes and digests can disagree with the
 * content, and then compare the listing without content, which repeats stored values, with the one
 * that has it and works them out again. The last test covers separation by owner and the merge
 * with the shipped bundles.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { SHIPPED_CAPABILITY_BUNDLE_REGISTRY } from '../../../runtime/run-setup/index.js';
import { createSessionLedger, OTHER_OWNER_ID, type SessionLedger } from '../../../testing/session-ledger.js';
import { FIXED_OWNER_ID, insertRow } from '../../../testing/work-ledger-rows.js';
import { ImportedCapabilityBundleError } from './imported-capability-bundle-error.js';
import { capabilityBundlesForOwner, ImportedCapabilityBundleRegistry } from './imported-capability-bundle-registry.js';

const CLOCK = () => new Date('2026-03-01T10:00:00.000Z');
/**
 * Computed with Node's own hash instead of the module's helper, so a mistake in the helper could
 * not hide in the expected values.
 */
const digest = (text: string) => `sha256:${createHash('sha256').update(text, 'utf8').digest('hex')}`;
const PERSONA = { ownerId: FIXED_OWNER_ID, bundleRef: 'quillary:agent-7:persona', revision: 1, content: '你是一位严谨的研究员。', sourceAgentId: 'agent-7' };

let ledger: SessionLedger | undefined;
afterEach(() => {
  // Optional because a test may fail before `setup` has created the ledger; resetting it keeps a
  // closed one from being disposed again.
  ledger?.dispose();
  ledger = undefined;
});

/**
 * Call it once per test: a second call would replace `ledger`, and only the latest one is
 * disposed.
 */
function setup() {
  ledger = createSessionLedger();
  const { database } = ledger;
  const registry = new ImportedCapabilityBundleRegistry(database);
  const rowCount = () => Number(database.query('SELECT count(*) AS n FROM owner_imported_capability_bundles').get()?.n);
  return { database, registry, rowCount };
}

describe('appendImported', () => {
  it('writes a row once and takes a replay of the same bytes silently', () => {
    const { database, registry, rowCount } = setup();
    registry.appendImported(PERSONA, CLOCK);
    // The replay comes with a later clock. The row still showing the 2026 time proves that it was
    // left alone, not rewritten with equal content.
    registry.appendImported(PERSONA, () => new Date('2027-01-01T00:00:00.000Z'));
    expect(rowCount()).toBe(1);
    expect(database.query('SELECT origin, source_agent_id, created_at, declared_bytes FROM owner_imported_capability_bundles').get()).toEqual({
      origin: 'quillary_import',
      source_agent_id: 'agent-7',
      created_at: '2026-03-01T10:00:00.000Z',
      declared_bytes: 33,
    });
  });

  it('refuses other bytes under the same ref and revision, naming both', () => {
    const { registry, rowCount } = setup();
    registry.appendImported(PERSONA, CLOCK);
    // Differs from the stored text in one character and has the same 33 bytes, so the conflict has
    // to be found by content, not by size.
    const attempt = () => registry.appendImported({ ...PERSONA, content: '你是一位严谨的研究者。' }, CLOCK);
    // `attempt` runs once for each expectation, and the refused write leaves nothing behind that
    // would change the second result.
    expect(attempt).toThrow(ImportedCapabilityBundleError);
    expect(attempt).toThrow(
      expect.objectContaining({
        code: 'imported_capability_bundle_conflict',
        message: 'quillary:agent-7:persona@1 已存在且字节不一致（append-only：内容变化必须追加新 revision）',
      }),
    );
    // The same text is accepted under revision 2, which shows that the conflict is tied to ref and
    // revision together.
    registry.appendImported({ ...PERSONA, revision: 2, content: '你是一位严谨的研究者。' }, CLOCK);
    expect(rowCount()).toBe(2);
  });

  it('leaves stored rows to the table, which refuses every change', () => {
    const { database, registry } = setup();
    registry.appendImported(PERSONA, CLOCK);
    // Goes past the registry with plain SQL: the refusal comes from the database itself and so
    // holds for code that never uses the registry.
    expect(() => database.run("UPDATE owner_imported_capability_bundles SET content = 'x'")).toThrow('imported_capability_bundle_immutable');
    expect(() => database.run('DELETE FROM owner_imported_capability_bundles')).toThrow('imported_capability_bundle_immutable');
  });
});

describe('the owner lists', () => {
  // Bypasses `appendImported`, so a test can choose a declared size that does not match the
  // content, as well as the origin 'user'.
  function insertBundle(database: SessionLedger['database'], ownerId: string, bundleRef: string, revision: number, content: string, declaredBytes: number) {
    insertRow(database, 'owner_imported_capability_bundles', {
      owner_id: ownerId,
      bundle_ref: bundleRef,
      revision,
      content,
      content_digest: digest(content),
      declared_bytes: declaredBytes,
      origin: 'user',
      created_at: '2026-03-01T10:00:00.000Z',
    });
  }

  it('counts bytes, not characters, and orders by ref, then revision', () => {
    const { database, registry } = setup();
    // Inserted in the reverse of the expected order, so insertion order cannot pass for sorting.
    // Three characters of three bytes give 9, and 'é' gives 2.
    insertBundle(database, FIXED_OWNER_ID, 'b:persona', 2, '研究员', 9);
    insertBundle(database, FIXED_OWNER_ID, 'b:persona', 1, 'plain', 5);
    insertBundle(database, FIXED_OWNER_ID, 'a:persona', 1, 'é', 2);
    expect(registry.listForOwner(FIXED_OWNER_ID).map((row) => [row.bundleRef, row.revision, row.contentByteLength])).toEqual([
      ['a:persona', 1, 2],
      ['b:persona', 1, 5],
      ['b:persona', 2, 9],
    ]);
  });

  it('reports a stored size below the real one as stored without content and as the real one with it', () => {
    const { database, registry } = setup();
    // Declares 3, the number of characters, where the content takes 9 bytes. Without content both
    // figures are reported as they are; with content the declared size is raised to 9.
    insertBundle(database, FIXED_OWNER_ID, 'a:persona', 1, '研究员', 3);
    expect(registry.listForOwner(FIXED_OWNER_ID)[0]).toMatchObject({ declaredBytes: 3, contentByteLength: 9 });
    expect(registry.listForOwnerWithContent(FIXED_OWNER_ID)[0]).toMatchObject({ declaredBytes: 9, contentByteLength: 9, content: '研究员' });
  });

  it('digests the content again instead of trusting the stored digest', () => {
    const { database, registry } = setup();
    // The digest and the size of 8 belong to the text 'original', while the row holds another
    // text, as if the content had been altered later.
    insertRow(database, 'owner_imported_capability_bundles', {
      owner_id: FIXED_OWNER_ID,
      bundle_ref: 'a:persona',
      revision: 1,
      content: 'changed behind the table',
      content_digest: digest('original'),
      declared_bytes: 8,
      origin: 'user',
      created_at: '2026-03-01T10:00:00.000Z',
    });
    // The listing without content repeats the stored digest, so it cannot reveal the change; a
    // caller that has to verify bytes needs the other listing.
    expect(registry.listForOwner(FIXED_OWNER_ID)[0]?.contentDigest).toBe(digest('original'));
    expect(registry.listForOwnerWithContent(FIXED_OWNER_ID)[0]?.contentDigest).toBe(digest('changed behind the table'));
  });

  it('never shows another owner’s rows, and merges the owner’s after the shipped ones', () => {
    const { database, registry } = setup();
    insertBundle(database, OTHER_OWNER_ID, 'other:persona', 1, 'theirs', 6);
    insertBundle(database, FIXED_OWNER_ID, 'mine:persona', 1, 'mine', 4);
    expect(registry.listForOwnerWithContent(FIXED_OWNER_ID).map((row) => row.bundleRef)).toEqual(['mine:persona']);
    const merged = capabilityBundlesForOwner(registry, FIXED_OWNER_ID);
    // Order matters in this comparison: the shipped bundles come first in their own order, and the
    // owner's follow.
    expect(merged.map((row) => row.bundleRef)).toEqual([...SHIPPED_CAPABILITY_BUNDLE_REGISTRY.map((row) => row.bundleRef), 'mine:persona']);
  });
});
