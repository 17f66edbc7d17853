/*
 * Exercises the in-memory staging of model credentials and project directories, then the authority
 * and artifact lookups. Each test builds its own capability, so no staged entry carries over from
 * one to the next. The staging tests inject a uuid source to control the references, then follow
 * one path: stage, look up by reference, consume or shut down, look up again. The lookup tests
 * stage nothing and so leave that source out.
 */
import { describe, expect, it } from 'vitest';
import { FIXED_OWNER_ID, testUuid } from '../testing/work-ledger-rows.js';
import { DesktopAuthorityCapability, MAX_STAGED_MODEL_CREDENTIALS, MAX_STAGED_PROJECT_DIRECTORIES } from './desktop-authority-capability.js';

/**
 * Every call starts its own counter at 1, so the first reference a capability stages holds
 * testUuid(1) and the second testUuid(2).
 */
function countingUuids(): () => string {
  let next = 0;
  return () => testUuid((next += 1));
}

/**
 * Turns a throw into its message, so one table can mix refused and accepted inputs; undefined
 * means the operation returned normally.
 */
function failureOf(operation: () => unknown): string | undefined {
  try {
    operation();
  } catch (error) {
    return error instanceof Error ? error.message : String(error);
  }
  return undefined;
}

describe('DesktopAuthorityCapability model credential staging', () => {
  it('stages under a fresh reference until the credential is consumed', () => {
    const authority = new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, randomUuid: countingUuids() });
    const reference = authority.stageModelCredential('sk-typed');
    expect(reference).toBe(`desktop-credential-stage:v1:${testUuid(1)}`);
    // Staging equal text again makes a second entry under testUuid(2), so consuming one reference
    // leaves the other in place.
    expect(authority.stageModelCredential('sk-typed')).not.toBe(reference);
    expect(authority.modelCredential(reference)).toBe('sk-typed');
    authority.consumeModelCredential(reference);
    expect(authority.modelCredential(reference)).toBeUndefined();
    // Consuming a spent reference must do nothing; a throw here would fail the test.
    authority.consumeModelCredential(reference);
  });

  // The upper bound is inclusive: a length of 65,536 is accepted and 65,537 refused. The text is
  // not trimmed before the empty check, so one blank is a valid credential.
  it.each([
    ['an empty credential', '', 'model_credential_empty'],
    ['one character above the limit', 'k'.repeat(65_537), 'model_credential_too_large'],
    ['exactly the limit', 'k'.repeat(65_536), undefined],
    ['a single blank', ' ', undefined],
  ])('%s', (_case, credential, failure) => {
    const authority = new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, randomUuid: countingUuids() });
    expect(failureOf(() => authority.stageModelCredential(credential))).toBe(failure);
  });

  it('refuses a reference whose id is not of the staging form', () => {
    // The finished reference is parsed before the credential is stored, so a bad id leaves nothing
    // behind in the map.
    const authority = new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, randomUuid: () => '../credentials' });
    expect(() => authority.stageModelCredential('sk-typed')).toThrow('invalid credential staging reference');
  });

  it('keeps the newest 128, dropping the oldest first, and forgets everything at shutdown', () => {
    const authority = new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, randomUuid: countingUuids() });
    // Stages 130 credentials, sk-0 to sk-129. The 129th pushes out sk-0 and the 130th pushes out
    // sk-1, which makes sk-2 the oldest survivor.
    const references = Array.from({ length: MAX_STAGED_MODEL_CREDENTIALS + 2 }, (_, index) =>
      authority.stageModelCredential(`sk-${index}`),
    );
    expect(MAX_STAGED_MODEL_CREDENTIALS).toBe(128);
    expect(references.map((reference) => authority.modelCredential(reference) ?? null).slice(0, 3)).toEqual([null, null, 'sk-2']);
    expect(authority.modelCredential(references.at(-1) ?? '')).toBe(`sk-${MAX_STAGED_MODEL_CREDENTIALS + 1}`);

    authority.shutdown();
    expect(references.every((reference) => authority.modelCredential(reference) === undefined)).toBe(true);
  });

  // The last row shows that the cut never splits a surrogate pair. "Trip " takes 5 units and 57
  // globes take 114, making 119; one more globe would end at 121, past the limit of 120, so the
  // name stops one unit short.
  it.each([
    ['/home/me/Reports/', 'Reports'],
    ['/', 'Project'],
    ['/home/me/Tab\tName', 'Tab Name'],
    ['/home/me/\u0001\u001f\u007f', 'Project'],
    [`/home/${'n'.repeat(200)}`, 'n'.repeat(120)],
    [`/home/Trip ${'🌍'.repeat(60)}`, `Trip ${'🌍'.repeat(57)}`],
  ])('stages the project directory %s under the display name %s', (path, name) => {
    const authority = new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, randomUuid: countingUuids() });
    const staged = authority.stageProjectDirectory(path);
    expect(staged.suggestedDisplayName).toBe(name);
    expect(staged.directoryReference).toMatch(/^desktop-project-directory:v1:/);
    // Only the display name is cleaned. The stored path keeps its control characters and loses
    // just a trailing slash, except for the root, where the slash is the whole path.
    expect(authority.projectDirectoryPath(staged.directoryReference)).toBe(path.length > 1 ? path.replace(/\/$/, '') : '/');
  });

  it('refuses a relative project directory, serves a staged one until consumed and keeps the newest 128', () => {
    const authority = new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, randomUuid: countingUuids() });
    expect(() => authority.stageProjectDirectory('projects/a')).toThrow('project_directory_path_must_be_absolute');
    // One more than the limit, /p/0 to /p/128, so exactly the first is dropped.
    const references = Array.from({ length: MAX_STAGED_PROJECT_DIRECTORIES + 1 }, (_, index) => authority.stageProjectDirectory(`/p/${index}`).directoryReference);
    expect(authority.projectDirectoryPath(references[0] ?? '')).toBeUndefined();
    expect(authority.projectDirectoryPath(references[1] ?? '')).toBe('/p/1');
    authority.consumeProjectDirectory(references[1] ?? '');
    expect(authority.projectDirectoryPath(references[1] ?? '')).toBeUndefined();
    authority.shutdown();
    // The last reference was neither evicted nor consumed, so its absence can only come from the
    // shutdown.
    expect(authority.projectDirectoryPath(references.at(-1) ?? '')).toBeUndefined();
  });
});

describe('DesktopAuthorityCapability authority and artifact lookups', () => {
  it('acts as the desktop owner unless given an authority, which must be of the desktop form and the same owner', () => {
    expect(new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID }).getAuthority()).toEqual({ kind: 'desktop', ownerId: FIXED_OWNER_ID });
    expect(new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, authority: { kind: 'desktop', ownerId: FIXED_OWNER_ID } }).ownerId).toBe(FIXED_OWNER_ID);
    // This authority is well formed and passes the schema; the owner comparison after it refuses,
    // hence the plain code.
    expect(failureOf(() => new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, authority: { kind: 'desktop', ownerId: testUuid(9) } }))).toBe(
      'runtime_authority_owner_mismatch',
    );
    // These fail in the schema parse, before owners are compared: another kind, a surplus key, and
    // an owner id of the wrong form.
    for (const authority of [{ kind: 'cloud', ownerId: FIXED_OWNER_ID }, { kind: 'desktop', ownerId: FIXED_OWNER_ID, extra: 1 }, { kind: 'desktop', ownerId: 'owner' }]) {
      expect(() => new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, authority })).toThrow(/invalid|Unrecognized/i);
    }
  });

  it('answers artifact lookups from its resolvers, the reading one standing in for a missing action resolver', () => {
    const reading = (artifactId: string) => (artifactId === 'a1' ? { reference: 'artifact://one' } : null);
    const action = (artifactId: string) => (artifactId === 'a1' ? { reference: '/w/one.md' } : null);
    const both = new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, resolveArtifactAccess: reading, resolveArtifactActionAccess: action });
    expect([both.artifactAccess('a1'), both.artifactActionAccess('a1'), both.artifactReference('a1'), both.artifactReference('a2')]).toEqual([
      { reference: 'artifact://one' },
      { reference: '/w/one.md' },
      'artifact://one',
      null,
    ]);
    const readingOnly = new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID, resolveArtifactAccess: reading });
    expect(readingOnly.artifactActionAccess('a1')).toEqual({ reference: 'artifact://one' });
    expect(new DesktopAuthorityCapability({ ownerId: FIXED_OWNER_ID }).artifactReference('a1')).toBeNull();
  });
});
