/*
 * Pins the route revision strings for custom, managed and built-in providers, along with the
 * inputs that are refused. Frozen routes are verified by recomputing this string and comparing it,
 * so its exact form is a contract with revisions already stored.
 */
import { describe, expect, it } from 'vitest';
import { ModelRouteRevisionSchema } from '../../../protocol/index.js';
import { createCustomRouteRevision, createModelRouteRevision, customRouteRevisionMatches } from './model-route-revision.js';

const VERSION = '00000000-0000-4000-8000-000000000001';
const custom = { model: 'm-1', baseUrl: 'https://llm.example/v1', protocol: 'openai-completions', credentialVersion: VERSION };

describe('route revisions', () => {
  // Changing the order of the digested values, the null written for an absent one or the JSON
  // escaping breaks these literals, and would turn routes frozen earlier stale.
  it.each<[string, Parameters<typeof createModelRouteRevision>[0], string]>([
    ['a custom endpoint', { provider: 'custom', ...custom }, 'custom-compatible:a187eaf4de68442078cf47e875c7600a74655f599b0a9d250b011b7bf345b168'],
    [
      'a managed catalog model',
      { provider: 'ornik-managed', model: 'auto', baseUrl: 'https://gateway.example/v1', protocol: 'openai-responses', credentialVersion: VERSION },
      'managed-catalog:7b3321099d649db1e2a3db8a8bc6d94bd5cc275620b486898edfbd8072840f9c',
    ],
    [
      'a built-in profile with its wire setting, ignoring a given endpoint',
      { provider: 'vasko', model: 'pelmo-3.2', credentialVersion: VERSION, baseUrl: 'https://elsewhere.example', protocol: 'openai-responses' },
      'builtin-profile:bb652cf539244fa6465da32840b9e0e78951c7c44779636eda0e77d6320de61c',
    ],
    [
      'a built-in profile without one',
      { provider: 'kimi-coding', model: 'k3', credentialVersion: VERSION },
      'builtin-profile:695b64ed69f9c0f198583d7b67c21d2b1b3a249eb5a294dd69fd76cb2420b174',
    ],
    [
      'a model id that needs escaping',
      { provider: 'custom', ...custom, model: '模型 "q"\n' },
      'custom-compatible:16bdd39fff76b3ed6853ebef23a09d29286115570ea1ca20076b755d91d15d69',
    ],
  ])('pins %s', (_case, input, revision) => {
    expect(createModelRouteRevision(input)).toBe(revision);
    expect(ModelRouteRevisionSchema.safeParse(revision).success).toBe(true);
  });

  // Built-in providers take their endpoint from the profile, so only the custom and managed routes
  // can be incomplete.
  it.each<[string, Parameters<typeof createModelRouteRevision>[0], string]>([
    ['a custom route without its protocol', { provider: 'custom', model: 'm', credentialVersion: VERSION, baseUrl: 'https://llm.example' }, 'custom_route_incomplete'],
    ['a managed route without its endpoint', { provider: 'ornik-managed', model: 'm', credentialVersion: VERSION, protocol: 'openai-completions' }, 'managed_catalog_route_incomplete'],
    ['a provider without a profile', { provider: 'openai', model: 'm', credentialVersion: VERSION }, 'model_provider_profile_missing'],
  ])('refuses %s', (_case, input, message) => {
    expect(() => createModelRouteRevision(input)).toThrow(message);
  });

  it('changes with the credential version only among the pinned fields, and matches its own inputs', () => {
    const revision = createCustomRouteRevision(custom);
    // A rotated credential alone gives a new revision, even with model, endpoint and protocol
    // unchanged.
    expect(createCustomRouteRevision({ ...custom, credentialVersion: '00000000-0000-4000-8000-000000000002' })).not.toBe(revision);
    expect(customRouteRevisionMatches({ ...custom, routeRevision: revision })).toBe(true);
    // The base URL is digested as text without normalising, so a trailing slash makes another
    // route.
    expect(customRouteRevisionMatches({ ...custom, baseUrl: 'https://llm.example/v1/', routeRevision: revision })).toBe(false);
    // The comparison is exact, so the same digest in upper case does not match.
    expect(customRouteRevisionMatches({ ...custom, routeRevision: revision.toUpperCase() })).toBe(false);
  });

  it('leaves out the image flag and the capability fields', () => {
    // The extra fields are never read when the revision is built, so changing a model's
    // capabilities leaves its frozen routes valid. The equality also shows that a custom provider
    // gets the same revision through the general function as through the custom one.
    const extended = { provider: 'custom', ...custom, supportsImages: true, contextWindow: 128_000, reasoningLevels: ['low'] };
    expect(createModelRouteRevision(extended)).toBe(createCustomRouteRevision(custom));
  });
});
