/*
 * Drives the request handler with a recording authority and checks both the reply and what reached
 * the authority. Whether the caller is trusted follows from the sender URL given to the harness,
 * which goes through the application's own URL check. Staging and capability hints use the real
 * implementations, while discovery and probing return scripted answers that can be malformed on
 * purpose. An empty call list is how the refusal cases show that a request stopped before the
 * authority or the catalog loader was asked.
 */
import { describe, expect, it } from 'vitest';
import {
  DesktopAuthorityCapability,
  ORNIK_MANAGED_HALVET_CONNECTION_ID,
  resolveCatalogCapabilityHint,
  type DiscoverConnectionModelsResult,
  type ModelConnectionTestResult,
} from '@ornik/agent';
import { EMPTY_QUICK_MODEL_SETUP_COPY } from '../../shared/index.js';
import { unavailableSnapshot } from './built-in-model-catalog-snapshot.js';
import type { DesktopModelConnectionAuthority } from './desktop-model-connection-authority.js';
import {
  handleOrnikDesktopModelConnectionRequest,
  type OrnikDesktopModelConnectionRequestInput,
  type OrnikDesktopModelConnectionRequestOptions,
} from './handle-ornik-desktop-model-connection-request.js';
import { UNTRUSTED_RENDERER } from './load-built-in-model-catalog-for-renderer.js';
import { isOrnikMainRendererUrl, ornikMainRendererDocumentUrl } from '../product/index.js';

const rendererUrlOptions = { mainModuleDirectory: '/opt/ornik/dist' };
/**
 * The language query is part of the address, so the cases also show that it does not cost the main
 * page its trust.
 */
const MAIN_PAGE = `${ornikMainRendererDocumentUrl(rendererUrlOptions)}?ornik-language=en`;
/**
 * Carries the same language query on another host, so the query alone cannot earn trust.
 */
const FOREIGN_PAGE = 'https://attacker.example/ornik.html?ornik-language=en';
/**
 * The one connection for which the harness authority has a stored credential.
 */
const CONNECTION_ID = '2f6c1f3e-8a4b-4c1d-9e2f-3a4b5c6d7e8f';
/**
 * Ends in the UUID that the harness feeds to staging, which makes the reference predictable enough
 * to compare whole.
 */
const STAGED = 'desktop-credential-stage:v1:00000000-0000-4000-8000-000000000001';

interface Harness {
  readonly options: OrnikDesktopModelConnectionRequestOptions;
  /**
   * The live list, filled as the handler runs, so it is read after the request has settled.
   */
  readonly calls: { readonly method: string; readonly argument: unknown }[];
}

/** A thin authority over real staging that records what the handler hands the kernel. */
function harness(
  senderUrl: string,
  answers: { discovery?: DiscoverConnectionModelsResult; probe?: ModelConnectionTestResult } = {},
  overrides: Partial<OrnikDesktopModelConnectionRequestOptions> = {},
): Harness {
  // Loader and authority calls share this list, so one comparison covers both kinds and their
  // order.
  const calls: { method: string; argument: unknown }[] = [];
  // Fixed ids replace random ones, so staging a credential once in a fresh harness gives the
  // reference in STAGED.
  const staging = new DesktopAuthorityCapability({ ownerId: '00000000-0000-4000-8000-0000000000a2', randomUuid: () => '00000000-0000-4000-8000-000000000001' });
  const record = (method: string, argument: unknown) => calls.push({ method, argument });
  const authority: DesktopModelConnectionAuthority = {
    // The comma expression records the argument first and then returns the staging result. The
    // other one-line methods work the same way.
    stageModelCredential: async (credential) => (record('stage', credential), staging.stageModelCredential(credential)),
    // Recorded before the id is checked, so an unknown connection shows up in the calls although
    // it throws.
    restageStoredModelCredential: async (connectionId) => {
      record('restage', connectionId);
      if (connectionId !== CONNECTION_ID) throw new Error('model_connection_not_found');
      return staging.stageModelCredential('sk-stored');
    },
    discoverConnectionModels: async (request) => (record('discover', request), answers.discovery ?? { status: 'ok', models: [] }),
    // Uses the real resolver, so the hint expected for the unknown model in the table below is
    // computed and not scripted.
    catalogCapabilityHint: async (request) => (record('hint', request), resolveCatalogCapabilityHint(request)),
    probeDraftConnection: async (request) => (record('probe', request), answers.probe ?? { ok: true }),
  };
  // The overrides are spread last and can add the two optional loaders. Without them the handler
  // answers service_unavailable for presets and setup copy.
  return {
    calls,
    options: {
      // Evaluated when the handler asks, so a branch that does not ask behaves alike for every
      // sender URL.
      isTrustedRenderer: () => isOrnikMainRendererUrl(senderUrl, rendererUrlOptions),
      loadBuiltInModelCatalog: async (forceRefresh) => (record('catalog', forceRefresh), { ...unavailableSnapshot('network'), models: [] }),
      authority,
      ...overrides,
    },
  };
}

const handle = (request: OrnikDesktopModelConnectionRequestInput['request'], options: OrnikDesktopModelConnectionRequestOptions) =>
  handleOrnikDesktopModelConnectionRequest({ request, options });

describe('handleOrnikDesktopModelConnectionRequest', () => {
  it.each([
    ['model_catalog.load', { forceRefresh: true }, { catalog: expect.objectContaining({ availability: 'unavailable', failure: 'network' }) }, 'catalog', true],
    ['model_provider_presets.load', {}, { ok: false, failure: 'service_unavailable' }, undefined, undefined],
    ['quick_model_setup_copy.load', {}, { ok: false, failure: 'service_unavailable' }, undefined, undefined],
    ['model_credential.stage', { credential: 'sk-typed' }, { credentialReference: STAGED }, 'stage', 'sk-typed'],
    ['model_credential.restage', { connectionId: CONNECTION_ID }, { credentialReference: STAGED }, 'restage', CONNECTION_ID],
    [
      'model_connection.discover',
      { provider: 'custom', baseUrl: '  https://Models.Example.com/v1/ ', protocol: 'openai-completions', credentialReference: STAGED, connectionId: CONNECTION_ID },
      { result: { status: 'ok', models: [] } },
      'discover',
      { provider: 'custom', baseUrl: 'https://models.example.com/v1', protocol: 'openai-completions', credentialReference: STAGED, connectionId: CONNECTION_ID },
    ],
    [
      'model_connection.vision_hint',
      { model: 'unknown-model-x', provider: 'custom', protocol: 'openai-completions', baseUrl: 'http://127.0.0.1:8080/v1/' },
      { catalogHasImage: false, catalogHasReasoning: false, fromSpecificRule: false },
      'hint',
      { model: 'unknown-model-x', provider: 'custom', protocol: 'openai-completions', baseUrl: 'http://127.0.0.1:8080/v1' },
    ],
    [
      'model_connection.probe',
      { provider: 'custom', model: 'm-1', baseUrl: 'https://models.example.com/v1', protocol: 'anthropic-messages', connectionId: CONNECTION_ID },
      { ok: true },
      'probe',
      { provider: 'custom', model: 'm-1', baseUrl: 'https://models.example.com/v1', protocol: 'anthropic-messages', connectionId: CONNECTION_ID },
    ],
  ])('answers %s from the main page', async (type, fields, reply, method, argument) => {
    const { options, calls } = harness(MAIN_PAGE);
    await expect(handle({ type, ...fields }, options)).resolves.toEqual({ type, ...reply });
    // Comparing the whole list also rules out extra calls, such as a restage during a probe.
    expect(calls).toEqual(method === undefined ? [] : [{ method, argument }]);
  });

  it('leaves any other request type to the other handlers', async () => {
    const { options, calls } = harness(MAIN_PAGE);
    await expect(handle({ type: 'session.list' }, options)).resolves.toBeNull();
    // Shares its prefix with handled types, which shows that the type is matched whole. Null lets
    // another handler answer, whereas a rejection would end the request.
    await expect(handle({ type: 'model_connection.delete' }, options)).resolves.toBeNull();
    expect(calls).toEqual([]);
  });

  // These are the four request types whose handling checks the caller. Discovery and probing name
  // both a stored connection and a host of the page's choosing, the combination that could send a
  // stored key elsewhere.
  it.each([
    ['model_catalog.load', {}],
    ['model_credential.restage', { connectionId: CONNECTION_ID }],
    ['model_connection.discover', { provider: 'custom', baseUrl: 'https://elsewhere.example', protocol: 'openai-completions', connectionId: CONNECTION_ID }],
    ['model_connection.probe', { provider: 'custom', model: 'm-1', baseUrl: 'https://elsewhere.example', protocol: 'openai-completions', connectionId: CONNECTION_ID }],
  ])('refuses %s to a page that is not the main page, before the kernel is asked', async (type, fields) => {
    const { options, calls } = harness(FOREIGN_PAGE);
    // Matching the specific message shows that the request passed its schema and was refused for
    // the page it came from.
    await expect(handle({ type, ...fields }, options)).rejects.toThrow(UNTRUSTED_RENDERER);
    expect(calls).toEqual([]);
  });

  // Neither branch consults the renderer check. The key to stage comes in the request itself, so
  // no stored secret is drawn on.
  it('still stages a typed key and answers capability hints for any page', async () => {
    const { options } = harness(FOREIGN_PAGE);
    await expect(handle({ type: 'model_credential.stage', credential: 'sk-typed' }, options)).resolves.toEqual({
      type: 'model_credential.stage',
      credentialReference: STAGED,
    });
    // Only the type is compared, as this case is about being answered and not about the hint's
    // content.
    await expect(handle({ type: 'model_connection.vision_hint', model: 'm-1' }, options)).resolves.toMatchObject({ type: 'model_connection.vision_hint' });
  });

  // Each row's fields are merged into a discovery request from the main page, so the refusal
  // cannot come from the trust check.
  it.each([
    ['plain http to a remote host', { baseUrl: 'http://models.example.com/v1' }],
    ['embedded credentials', { baseUrl: 'https://user:pw@models.example.com' }],
    ['a query', { baseUrl: 'https://models.example.com/v1?key=1' }],
    ['an unknown field', { apiKey: 'sk-raw' }],
    ['a protocol outside the allowlist', { protocol: 'smtp' }],
  ])('refuses a discovery request with %s without reaching the kernel', async (_name, fields) => {
    const { options, calls } = harness(MAIN_PAGE);
    await expect(handle({ type: 'model_connection.discover', provider: 'custom', ...fields }, options)).rejects.toThrow();
    // Parsing comes before the switch on the type, so a malformed request cannot get as far as the
    // authority.
    expect(calls).toEqual([]);
  });

  // These requests come from the main page too, which leaves their own values as the reason for
  // refusal. The managed connection's id is refused for restaging even though it names a known
  // connection.
  it.each([
    ['an empty credential', { type: 'model_credential.stage', credential: '' }],
    ['a credential over the limit', { type: 'model_credential.stage', credential: 'k'.repeat(65_537) }],
    ['the managed default connection id', { type: 'model_credential.restage', connectionId: ORNIK_MANAGED_HALVET_CONNECTION_ID }],
    ['a connection id that is no id', { type: 'model_credential.restage', connectionId: 'not-a-connection-id' }],
  ])('refuses %s', async (_name, request) => {
    const { options, calls } = harness(MAIN_PAGE);
    await expect(handle(request, options)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  // The id is well formed and passes the schema, but it is not the one the harness knows. The
  // authority therefore throws, and its message must come through the handler unchanged.
  it('passes the authority refusals of restaging to the channel', async () => {
    const { options } = harness(MAIN_PAGE);
    await expect(
      handle({ type: 'model_credential.restage', connectionId: '9b2d7c1e-1f3a-4b5c-8d6e-7f8091a2b3c4' }, options),
    ).rejects.toThrow('model_connection_not_found');
  });

  // The two rows contradict themselves: a success with an error code, and a failure without one.
  // The casts get them past the compiler, so the check on the reply is what has to catch them.
  it.each([
    ['ok with a code', { ok: true, code: 'invalid_credential' } as unknown as ModelConnectionTestResult, 'probe_ok_must_omit_code'],
    ['a failure without a code', { ok: false } as unknown as ModelConnectionTestResult, 'probe_failure_requires_code'],
  ])('fails a probe reply that is %s in the main process', async (_name, probe, message) => {
    const { options } = harness(MAIN_PAGE, { probe });
    // The rejection comes after the probe has answered, when the handler parses the combined
    // reply.
    await expect(handle({ type: 'model_connection.probe', provider: 'vasko', model: 'm-1' }, options)).rejects.toThrow(message);
  });

  // A failed probe that carries a code is a valid outcome, so the promise resolves and the page
  // reads ok and code beside the type.
  it('answers a probe failure as a value', async () => {
    const { options } = harness(MAIN_PAGE, { probe: { ok: false, code: 'invalid_credential' } });
    await expect(handle({ type: 'model_connection.probe', provider: 'vasko', model: 'm-1', credentialReference: STAGED }, options)).resolves.toEqual({
      type: 'model_connection.probe',
      ok: false,
      code: 'invalid_credential',
    });
  });

  it('fails a discovery reply that breaks its record', async () => {
    // The extra key is the only flaw in this result, so the case fails if the reply check starts
    // to tolerate or strip unknown keys.
    const broken = { status: 'ok', models: [], extra: true } as unknown as DiscoverConnectionModelsResult;
    const { options } = harness(MAIN_PAGE, { discovery: broken });
    await expect(handle({ type: 'model_connection.discover', provider: 'vasko' }, options)).rejects.toThrow();
  });

  it('answers the loaders outcomes as they are, and checks them', async () => {
    const config = { providers: [] };
    // Supplies the two loaders that the harness leaves out by default, one succeeding and one
    // refusing.
    const { options } = harness(MAIN_PAGE, {}, {
      loadModelProviderPresets: async () => ({ ok: true, config }),
      loadQuickModelSetupCopy: async () => ({ ok: false, failure: 'access_rejected' }),
    });
    await expect(handle({ type: 'model_provider_presets.load' }, options)).resolves.toEqual({ type: 'model_provider_presets.load', ok: true, config });
    // The failure stays access_rejected, so a loader's own refusal is kept apart from the
    // service_unavailable given when there is no loader.
    await expect(handle({ type: 'quick_model_setup_copy.load' }, options)).resolves.toEqual({
      type: 'quick_model_setup_copy.load',
      ok: false,
      failure: 'access_rejected',
    });
    // A second harness is needed because the copy loader of the first one is fixed to a refusal.
    const copyOk = harness(MAIN_PAGE, {}, { loadQuickModelSetupCopy: async () => ({ ok: true, copy: EMPTY_QUICK_MODEL_SETUP_COPY }) });
    await expect(handle({ type: 'quick_model_setup_copy.load' }, copyOk.options)).resolves.toEqual({
      type: 'quick_model_setup_copy.load',
      ok: true,
      copy: EMPTY_QUICK_MODEL_SETUP_COPY,
    });
  });
});
