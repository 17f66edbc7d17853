import { describe, expect, it } from 'vitest';
import { testUuid } from '../testing/work-ledger-rows.js';
import { DesktopAuthorityCapability, MAX_STAGED_MODEL_CREDENTIALS, MAX_STAGED_PROJECT_DIRECTORIES } from './desktop-authority-capability.js';

function countingUuids(): () => string {
  let next = 0;
  return () => testUuid((next += 1));
}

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
    const authority = new DesktopAuthorityCapability({ randomUuid: countingUuids() });
    const reference = authority.stageModelCredential('sk-typed');
    expect(reference).toBe(`desktop-credential-stage:v1:${testUuid(1)}`);
    expect(authority.stageModelCredential('sk-typed')).not.toBe(reference);
    expect(authority.modelCredential(reference)).toBe('sk-typed');
    authority.consumeModelCredential(reference);
    expect(authority.modelCredential(reference)).toBeUndefined();
    authority.consumeModelCredential(reference);
  });

  it.each([
    ['an empty credential', '', 'model_credential_empty'],
    ['one character above the limit', 'k'.repeat(65_537), 'model_credential_too_large'],
    ['exactly the limit', 'k'.repeat(65_536), undefined],
    ['a single blank', ' ', undefined],
  ])('%s', (_case, credential, failure) => {
    const authority = new DesktopAuthorityCapability({ randomUuid: countingUuids() });
    expect(failureOf(() => authority.stageModelCredential(credential))).toBe(failure);
  });

  it('refuses a reference whose id is not of the staging form', () => {
    const authority = new DesktopAuthorityCapability({ randomUuid: () => '../credentials' });
    expect(() => authority.stageModelCredential('sk-typed')).toThrow('invalid credential staging reference');
  });

  it('keeps the newest 128, dropping the oldest first, and forgets everything at shutdown', () => {
    const authority = new DesktopAuthorityCapability({ randomUuid: countingUuids() });
    const references = Array.from({ length: MAX_STAGED_MODEL_CREDENTIALS + 2 }, (_, index) =>
      authority.stageModelCredential(`sk-${index}`),
    );
    expect(MAX_STAGED_MODEL_CREDENTIALS).toBe(128);
    expect(references.map((reference) => authority.modelCredential(reference) ?? null).slice(0, 3)).toEqual([null, null, 'sk-2']);
    expect(authority.modelCredential(references.at(-1) ?? '')).toBe(`sk-${MAX_STAGED_MODEL_CREDENTIALS + 1}`);

    authority.shutdown();
    expect(references.every((reference) => authority.modelCredential(reference) === undefined)).toBe(true);
  });

  it.each([
    ['/home/me/Reports/', 'Reports'],
    ['/', 'Project'],
    ['/home/me/Tab\tName', 'Tab Name'],
    [`/home/${'n'.repeat(200)}`, 'n'.repeat(120)],
  ])('stages the project directory %s under the display name %s', (path, name) => {
    const authority = new DesktopAuthorityCapability({ randomUuid: countingUuids() });
    const staged = authority.stageProjectDirectory(path);
    expect(staged.suggestedDisplayName).toBe(name);
    expect(staged.directoryReference).toMatch(/^desktop-project-directory:v1:/);
    expect(authority.projectDirectory(staged.directoryReference)).toBe(path.length > 1 ? path.replace(/\/$/, '') : '/');
  });

  it('refuses a relative project directory, serves a staged one until consumed and keeps the newest 128', () => {
    const authority = new DesktopAuthorityCapability({ randomUuid: countingUuids() });
    expect(() => authority.stageProjectDirectory('projects/a')).toThrow('project_directory_path_must_be_absolute');
    const references = Array.from({ length: MAX_STAGED_PROJECT_DIRECTORIES + 1 }, (_, index) => authority.stageProjectDirectory(`/p/${index}`).directoryReference);
    expect(authority.projectDirectory(references[0] ?? '')).toBeUndefined();
    expect(authority.projectDirectory(references[1] ?? '')).toBe('/p/1');
    authority.consumeProjectDirectory(references[1] ?? '');
    expect(authority.projectDirectory(references[1] ?? '')).toBeUndefined();
    authority.shutdown();
    expect(authority.projectDirectory(references.at(-1) ?? '')).toBeUndefined();
  });
});
