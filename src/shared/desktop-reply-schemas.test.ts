/*
 * Parses small sample values with the desktop schemas for workspace files, provider presets,
 * integration views and model gate rules, and checks acceptance, cleaned output or issue messages.
 * Shared builders and base values hold the members that stay the same, so a case shows only what
 * it changes. Limits are tried at or just beyond the edge, which pins the exact bound.
 */
import { describe, expect, it } from 'vitest';
import { ModelProviderPresetSchema } from './desktop-requests/model-provider-presets.js';
import { OrnikDesktopDesignPrototypeWriteRequestSchema } from './desktop-requests/ornik-desktop-workspace-files-contract.js';
import { OrnikDesktopIntegrationViewSchema } from './desktop-requests/ornik-desktop-integrations-contract.js';
import { isLegalReferenceUrl, LEGAL_REFERENCE_HOSTS } from './desktop-requests/ornik-desktop-legal-reference-contract.js';
import { OrnikDesktopModelGateConditionSchema, OrnikDesktopModelGateRuleSchema } from './desktop-requests/ornik-desktop-model-catalog-contract.js';
import { HtmlArtifactUrlSchema, OrnikDesktopWorkspaceFileReadResponseSchema } from './desktop-requests/ornik-desktop-workspace-files-contract.js';

/**
 * 32 characters, the length used for the host part of the artifact addresses below, where "short"
 * is refused.
 */
const DOCUMENT_ID = 'd'.repeat(32);
const GUID = '22222222-2222-4222-8222-222222222222';
/**
 * A pdf reply that still lacks its source. The members come last in the spread, so a case can add
 * to the defaults or replace them.
 */
const pdf = (members: Record<string, unknown>) => ({ type: 'workspace_file.read', status: 'available', displayName: 'a.pdf', byteLength: 10, verifiedKind: 'pdf', ...members });
/**
 * Zod sets an error only on a failed parse, so a passing result gives an empty list.
 */
const messages = (result: { success: boolean; error?: { issues: readonly { message: string }[] } }) => result.error?.issues.map((issue) => issue.message) ?? [];

describe('workspace file read replies', () => {
  // The rows expect exactly one source: either the bytes, or a document id together with its
  // address. An id alone is incomplete, and bytes beside an id are refused as two sources.
  it.each([
    ['bytes alone', { bytes: new Uint8Array([1]) }, true],
    ['a registered stream', { pdfDocumentId: GUID, pdfDocumentUrl: `ornik-artifact://${DOCUMENT_ID}/pdf` }, true],
    ['an id alone', { pdfDocumentId: GUID }, false],
    ['bytes and an id', { bytes: new Uint8Array([1]), pdfDocumentId: GUID, pdfDocumentUrl: `ornik-artifact://${DOCUMENT_ID}/pdf` }, false],
    ['nothing', {}, false],
    ['a video stream address', { pdfDocumentId: GUID, pdfDocumentUrl: `ornik-artifact://${DOCUMENT_ID}/video` }, false],
  ])('a pdf reply with %s passes: %s', (_name, members, passes) => {
    expect(OrnikDesktopWorkspaceFileReadResponseSchema.safeParse(pdf(members)).success).toBe(passes);
  });

  it('names a missing PDF source "pdf_preview_source_required"', () => {
    // Uses toContain, so the test still holds if the same reply raises other issues too.
    expect(messages(OrnikDesktopWorkspaceFileReadResponseSchema.safeParse(pdf({ pdfDocumentId: GUID })))).toContain('pdf_preview_source_required');
  });

  it('caps content, refuses a zero cap and checks the HTML address', () => {
    const text = (content: string) => ({ type: 'workspace_file.read', status: 'available', displayName: 'a.md', byteLength: 1, verifiedKind: 'markdown', content });
    // The cap is 256 × 1024 = 262,144 characters, and one more fails. The byteLength stays 1 in
    // both cases, so the content's own length decides.
    expect(OrnikDesktopWorkspaceFileReadResponseSchema.safeParse(text('x'.repeat(262_144))).success).toBe(true);
    expect(OrnikDesktopWorkspaceFileReadResponseSchema.safeParse(text('x'.repeat(262_145))).success).toBe(false);
    expect(OrnikDesktopWorkspaceFileReadResponseSchema.safeParse({ type: 'workspace_file.read', status: 'too_large', maxPreviewBytes: 0 }).success).toBe(false);
    expect(HtmlArtifactUrlSchema.safeParse(`ornik-artifact://${DOCUMENT_ID}/?phase=final`).success).toBe(true);
    // The whole list is compared, so a wrong phase must raise this one issue and no other.
    expect(messages(HtmlArtifactUrlSchema.safeParse(`ornik-artifact://${DOCUMENT_ID}/?phase=draft`))).toEqual(['html_artifact_url']);
    expect(HtmlArtifactUrlSchema.safeParse('ornik-artifact://short/?phase=final').success).toBe(false);
  });

  it('bounds a design prototype write', () => {
    const write = (path: string, content: string) => OrnikDesktopDesignPrototypeWriteRequestSchema.safeParse({ type: 'design_prototype.write', workspaceId: 'w', path, content }).success;
    // The content may hold 1 to 64 × 1024 = 65,536 characters; both the empty text and 65,537
    // characters fall outside.
    expect(write('a.html', 'x'.repeat(65_536))).toBe(true);
    expect(write('a.html', '')).toBe(false);
    expect(write('a.html', 'x'.repeat(65_537))).toBe(false);
    // The content is valid here, so the path of 257 characters is what gets refused.
    expect(write('a'.repeat(257), 'x')).toBe(false);
  });

  it('counts only http and https addresses on the one listed host as legal references', () => {
    // Takes the host from the list itself, so the test follows a change of host, while the length
    // check fails as soon as a second one is added.
    const [host] = LEGAL_REFERENCE_HOSTS;
    expect(LEGAL_REFERENCE_HOSTS).toHaveLength(1);
    expect(isLegalReferenceUrl(`https://${host}/case/1`)).toBe(true);
    // Right host with a wrong scheme, then right scheme with a wrong host: each part must be
    // enough to refuse the address.
    expect(isLegalReferenceUrl(`ftp://${host}/case/1`)).toBe(false);
    expect(isLegalReferenceUrl('https://example.com/case/1')).toBe(false);
  });
});

describe('provider presets and integration views', () => {
  // The id is padded on purpose, to show in the parsed output that it is trimmed.
  const preset = {
    id: ' p ',
    name: 'P',
    vendor: 'V',
    accessType: 'direct',
    enabled: true,
    endpoints: [{ protocol: 'openai', baseUrl: 'https://api.example.com' }],
    supportedModels: [{ id: 'm', name: 'M', maxInputTokens: 1, maxOutputTokens: 1 }],
  };
  it('trims, drops unknown members and refuses a blank tag, an unknown access type and a zero token bound', () => {
    // The output equals the preset with id "p" and without "extra", as a plain zod object strips
    // unknown members instead of refusing them.
    expect(ModelProviderPresetSchema.parse({ ...preset, extra: 1 })).toEqual({ ...preset, id: 'p' });
    // Trimming comes before the minimum length, so three spaces become an empty text and fail,
    // although leaving the tag out is allowed.
    expect(ModelProviderPresetSchema.safeParse({ ...preset, tag: '   ' }).success).toBe(false);
    expect(ModelProviderPresetSchema.safeParse({ ...preset, accessType: 'plan' }).success).toBe(false);
    expect(ModelProviderPresetSchema.safeParse({ ...preset, supportedModels: [{ id: 'm', name: 'M', maxInputTokens: 0, maxOutputTokens: 1 }] }).success).toBe(false);
    // This is a valid absolute URL, so only its http scheme makes the icon fail.
    expect(ModelProviderPresetSchema.safeParse({ ...preset, icon: 'http://cdn.example.com/i.png' }).success).toBe(false);
  });

  it('ties connected to the connected status', () => {
    const view = { provider: 'github', status: 'connected', connected: true, accountLabel: null, authorizationUrl: null, errorCode: null, errorMessage: null, connectionId: null, apiEndpoint: null, scopes: [] };
    expect(OrnikDesktopIntegrationViewSchema.safeParse(view).success).toBe(true);
    // Only the status changes: connected stays true and the error code stays null, which does not
    // fit a failed view.
    expect(OrnikDesktopIntegrationViewSchema.safeParse({ ...view, status: 'failed' }).success).toBe(false);
  });
});

describe('model gate rules', () => {
  // Distinct tokens, so tokens(9) runs from t0 to t8 and fails by its count, not through a
  // duplicate.
  const tokens = (count: number) => Array.from({ length: count }, (_, index) => `t${index}`);
  // A flat rule has its condition's members beside the effect, a composed one lists conditions
  // under when.all. The same notIn is refused in the flat form and accepted in the composed one.
  it.each([
    ['condition', 'nine tokens', { dimension: 'channel', in: tokens(9) }, false],
    ['condition', 'eight tokens', { dimension: 'channel', in: tokens(8) }, true],
    ['condition', 'an empty list', { dimension: 'surface', in: [] }, false],
    ['condition', 'a token of 129 characters', { dimension: 'channel', in: ['x'.repeat(129)] }, false],
    ['condition', 'five version numbers', { dimension: 'clientVersion', gte: '1.2.3.4.5' }, false],
    ['condition', 'a padded pre-release bound', { dimension: 'clientVersion', lt: ' 1.2.3-beta.1 ' }, true],
    ['condition', 'both in and notIn', { dimension: 'channel', in: ['a'], notIn: ['b'] }, false],
    ['rule', 'a flat notIn', { dimension: 'channel', notIn: ['a'], effect: 'hidden' }, false],
    ['rule', 'a composed notIn', { when: { all: [{ dimension: 'channel', notIn: ['a'] }] }, effect: 'hidden' }, true],
    ['rule', 'nine conditions', { when: { all: Array(9).fill({ dimension: 'unknown', raw: 'x' }) }, effect: 'disabled' }, false],
    ['rule', 'no effect', { dimension: 'surface', in: ['a'] }, false],
  ] as const)('a %s with %s', (kind, _name, value, passes) => {
    // The first column of a row picks the schema, since a condition has no effect and a rule needs
    // one.
    const schema = kind === 'rule' ? OrnikDesktopModelGateRuleSchema : OrnikDesktopModelGateConditionSchema;
    expect(schema.safeParse(value).success).toBe(passes);
  });

  it('asks for a version bound by name', () => {
    // With neither gte nor lt there is nothing to compare a version with, and the issue names
    // that.
    expect(messages(OrnikDesktopModelGateConditionSchema.safeParse({ dimension: 'clientVersion' }))).toContain('version_bound_required');
  });
});
