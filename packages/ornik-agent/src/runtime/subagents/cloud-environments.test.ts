/*
 * Checks the rules that decide where a child runs and what goes with it. The first group covers
 * environment ids, the runtime profile they lead to, the menu text and the flag for configured
 * cloud placement. The second covers workspace paths offered as context, with one check for
 * sensitive names and another for the form of the path. The last works on one valid start record:
 * its idempotency key, its fingerprint, the limits of its schema, and how endpoint profiles and
 * failures are judged.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudEnvironmentMenuText,
  createCloudPlacementState,
  environmentRemedyReason,
  isCloudEnvironmentId,
  isWorkspaceRelativeContextPath,
  runtimeProfileForChild,
} from './cloud-environments.js';
import { isDeniedContextFile } from './context-file-denylist.js';
import {
  checkPlacementProfile,
  derivePlacementIdempotencyKey,
  isRetryablePlacementFailure,
  PlacementParticipantStartSchema,
  placementRequestFingerprint,
} from './placement-records.js';

describe('cloud environments', () => {
  // The values are typed `unknown` because the check must also withstand non-strings; ids are
  // matched with their exact case.
  it.each<[unknown, boolean]>([
    ['python-data', true],
    ['dotnet', true],
    ['Python-Data', false],
    ['', false],
    [3, false],
    [null, false],
  ])('%j is an environment id: %s', (value, expected) => {
    expect(isCloudEnvironmentId(value)).toBe(expected);
  });

  it('gives the coding profile only to a listed environment', () => {
    // A listed environment overrides the requested `analysis`. The unlisted `gpu` and a missing
    // environment leave the requested profile as it is.
    expect(runtimeProfileForChild('pdf-ocr', 'analysis')).toBe('coding');
    expect(runtimeProfileForChild('gpu', 'analysis')).toBe('analysis');
    expect(runtimeProfileForChild(undefined, 'artifact')).toBe('artifact');
  });

  it('lists the five environments in order in the menu', () => {
    // Compared as a whole string, so a change to an environment, its order or its wording has to
    // be made here as well.
    expect(cloudEnvironmentMenuText()).toBe(
      'Cloud environments, mark only if the task needs one: python-data (numpy/pandas/scipy/scikit-learn analysis); ' +
        'charts-report (matplotlib, pillow, reportlab); office-docs (docx/xlsx/pptx, LibreOffice/pandoc); ' +
        'pdf-ocr (pdfplumber/poppler/qpdf, tesseract OCR); dotnet (.NET 10 SDK build/run/test). ' +
        'A cloud child gets only the workspace paths the task names (plus contextFiles), never the whole workspace.',
    );
  });

  it('picks the remedy by the configured flag, which stays set once marked', () => {
    expect(environmentRemedyReason(true)).toBe('cluster_only');
    expect(environmentRemedyReason(false)).toBe('cloud_unconfigured');
    // Two states are made so that the last expectation can show the flag belongs to one state and
    // is not shared between them.
    const state = createCloudPlacementState();
    const other = createCloudPlacementState();
    expect(state.isCloudPlacementConfigured()).toBe(false);
    state.markCloudPlacementConfigured();
    // Marking twice must leave the flag set; a toggle would fail here.
    state.markCloudPlacementConfigured();
    expect(state.isCloudPlacementConfigured()).toBe(true);
    expect(other.isCloudPlacementConfigured()).toBe(false);
  });
});

describe('context files', () => {
  // The rows marked false fix the limits of the rules. `.github` and `.gitignore` merely begin
  // like `.git`, and `.envrc` like `.env`, so a plain prefix match would refuse too much. `.key`
  // and `.crt` have no name before the extension. `.GIT/HEAD`, `Id_RSA` and `.PGPASS` require that
  // case is ignored.
  it.each([
    ['.env', true],
    ['app/.env.production', true],
    ['a/.git', true],
    ['a/.git/config', true],
    ['.GIT/HEAD', true],
    ['home/.ssh/config', true],
    ['x/.aws/credentials', true],
    ['.netrc', true],
    ['sub/.npmrc', true],
    ['certs/server.key', true],
    ['keys/Id_RSA', true],
    ['secrets/credentials.enc', true],
    ['state/terraform.tfstate.backup', true],
    ['infra/main.tfstate', true],
    ['x/.glab-ornik', true],
    ['k/.kube/config', true],
    ['d/.docker/config.json', true],
    ['.gnupg/pubring.kbx', true],
    ['.pypirc', true],
    ['.yarnrc.yml', true],
    ['store.jks', true],
    ['.pgpass', true],
    ['db/.PGPASS', true],
    ['.git-credentials', true],
    ['_netrc', true],
    ['home/.ssh2/known_hosts', true],
    ['deploy/authorized_keys', true],
    ['.aws2/credentials', true],
    ['gcp/service-account.json', true],
    ['.yarnrc', true],
    ['certs/server.crt', true],
    ['certs/ca.cer', true],
    ['certs/ca.der', true],
    ['android/release.keystore', true],
    ['keys/private.asc', true],
    ['vault.gpg', true],
    ['putty.ppk', true],
    ['infra/prod.tfvars', true],
    ['repo/.hg/hgrc', true],
    ['repo/.svn/entries', true],
    ['.azure/accessTokens.json', true],
    ['.gcloud/credentials.db', true],
    ['.terraform/providers/x', true],
    ['docs/known_hosts.md', false],
    ['.crt', false],
    ['src/credentials.ts', false],
    ['.envrc', false],
    ['a.env', false],
    ['.github/workflows/ci.yml', false],
    ['.gitignore', false],
    ['id_rsa.pub', false],
    ['notes/credentials.txt', false],
    ['.key', false],
    ['.ssh', false],
    ['src/environment.ts', false],
  ])('%s is denied: %s', (path, denied) => {
    expect(isDeniedContextFile(path)).toBe(denied);
  });

  // An admissible path is relative, uses forward slashes and has no empty, `.` or `..` segment.
  // `a/` fails because its last segment is empty, and `C:x` because of the drive prefix, though it
  // has no slash. 512 characters pass and 513 do not.
  it.each<[unknown, boolean]>([
    ['reports/x.csv', true],
    ['a'.repeat(512), true],
    ['a'.repeat(513), false],
    ['', false],
    ['/abs', false],
    ['a\\b', false],
    ['C:x', false],
    ['a//b', false],
    ['./a', false],
    ['a/../b', false],
    ['a/.', false],
    ['a/', false],
    ['a\tb', false],
    ['a\u007fb', false],
    [3, false],
  ])('context path %j is admissible: %s', (value, admissible) => {
    expect(isWorkspaceRelativeContextPath(value)).toBe(admissible);
  });
});

/**
 * A complete valid record. The tests below spread it and change one thing at a time, so a
 * different result comes from that change alone.
 */
const START = {
  identity: { parentRunId: 'r1', participantOrdinal: 0, workerKey: 'remote-worker', attempt: 1 },
  task: { objective: 'Chart the sales', instructions: 'Be brief — 简洁', outputRequirements: ['chart.png'] },
  model: { modelId: 'gpt-x', modelApi: 'openai-completions', provider: 'openai', managedProfileRef: 'default' },
  profile: 'coding',
  timeoutMs: 120_000,
  contextId: 'ctx-1',
} as const;

describe('placement records', () => {
  it('keys an attempt by run, ordinal and attempt', () => {
    // The ordinal 0 must appear in the key as a digit; `workerKey` takes no part in it.
    expect(derivePlacementIdempotencyKey(START.identity)).toBe('r1:0:1');
  });

  it('fingerprints the parsed record: member order and unknown fields change nothing, a schema field does', () => {
    const fingerprint = placementRequestFingerprint(START);
    expect(fingerprint).toMatch(/^sha256:[0-9a-f]{64}$/);
    // The 7 characters of `sha256:` plus 64 hex digits.
    expect(fingerprint).toHaveLength(71);
    // Holds the same values with the members listed in another order, in the nested objects too,
    // so the fingerprint cannot depend on how the caller built the record.
    const reordered = {
      contextId: 'ctx-1',
      timeoutMs: 120_000,
      profile: 'coding',
      model: { managedProfileRef: 'default', provider: 'openai', modelApi: 'openai-completions', modelId: 'gpt-x' },
      task: { outputRequirements: ['chart.png'], instructions: 'Be brief — 简洁', objective: 'Chart the sales' },
      identity: { attempt: 1, workerKey: 'remote-worker', participantOrdinal: 0, parentRunId: 'r1' },
    };
    expect(placementRequestFingerprint(reordered)).toBe(fingerprint);
    // Fields the schema does not know are gone before hashing, at the top level and inside
    // `identity` alike.
    expect(placementRequestFingerprint({ ...START, extra: 1, identity: { ...START.identity, note: 'x' } })).toBe(fingerprint);
    expect(placementRequestFingerprint({ ...START, timeoutMs: 120_001 })).not.toBe(fingerprint);
    // A further attempt at the same task therefore has its own fingerprint, just as it has its own
    // idempotency key.
    expect(placementRequestFingerprint({ ...START, identity: { ...START.identity, attempt: 2 } })).not.toBe(fingerprint);
  });

  // Each row breaks a single limit. A day is 24 × 60 × 60 × 1,000 = 86,400,000 ms, so the first
  // row is one millisecond too long.
  it.each([
    ['a time-out one above a day', { ...START, timeoutMs: 86_400_001 }],
    ['17 output requirements', { ...START, task: { ...START.task, outputRequirements: Array.from({ length: 17 }, () => 'x') } }],
    ['an empty objective', { ...START, task: { ...START.task, objective: '' } }],
    ['a context id beginning with "-"', { ...START, contextId: '-ctx' }],
    ['an attempt of 0', { ...START, identity: { ...START.identity, attempt: 0 } }],
  ])('refuses %s', (_case, record) => {
    expect(PlacementParticipantStartSchema.safeParse(record).success).toBe(false);
    // A record the schema refuses gets no fingerprint: the call throws instead of hashing it.
    expect(() => placementRequestFingerprint(record)).toThrow();
  });

  it('checks the endpoint profiles and retries only transient failures', () => {
    // Undefined means the profile is admitted; a mismatch is returned as a failure record, not
    // thrown.
    expect(checkPlacementProfile({ profiles: ['analysis', 'coding'] }, 'coding')).toBeUndefined();
    expect(checkPlacementProfile({ profiles: ['analysis'] }, 'coding')).toEqual({
      kind: 'contract',
      class: 'capability_mismatch',
      code: 'capability_mismatch',
      detail: 'profile "coding" not admitted by endpoint',
    });
    // Status 429 means too many requests, which may pass with time, so a new try makes sense; the
    // quota denial on the next line is final for the retry logic.
    expect(isRetryablePlacementFailure({ kind: 'transient', class: 'capacity', code: 'http_429' })).toBe(true);
    expect(isRetryablePlacementFailure({ kind: 'denied', class: 'quota', code: 'quota' })).toBe(false);
  });
});
