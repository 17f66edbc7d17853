/*
 * Exercises what a first send freezes from a home entry, a saved preset, or both together. The
 * catalog and preset port are fakes, while the scenario bundle is looked up in the real shipped
 * registry, so expected references tie the fake's data to the shipped rows. Cases go through one
 * helper that supplies a new session without a preset port, and override only what they are about.
 * Results are a composition, undefined when there is nothing to freeze, or a rejection word.
 */
import { describe, expect, it } from 'vitest';
import { bundleRow, createCapabilityCatalogFake, SHIPPED_TEST_REGISTRY, shippedReference } from '../../testing/capability-catalog-fakes.js';
import type { AgentPresetPort } from './capability-bundle-catalog.js';
import { firstSendCapabilityComposition, SPECIALIZED_PROJECT_VERTICALS } from './first-send-capability-composition.js';

const OWNER = '00000000-0000-4000-8000-0000000000a2';
const catalog = createCapabilityCatalogFake();
const legalScenario = shippedReference('scenario.legal.core-rules');

/**
 * Answers null for an unlisted reference, as the port's contract asks, and records each call so
 * that a case can check the owner and options passed.
 */
function presets(rows: Record<string, { name: string; compositionJson: string }>): AgentPresetPort & { calls: unknown[] } {
  const calls: unknown[] = [];
  return {
    calls,
    resolve(presetRef, ownerId, options) {
      calls.push({ presetRef, ownerId, options });
      const row = rows[presetRef];
      return row === undefined ? null : { ...row, instructions: 'be brief', preferredUserAddress: '王律师' };
    },
  };
}

/**
 * `extra` is spread last, so it can replace a default such as `isNewSession` or the null port.
 */
const compose = (command: { homeEntry?: string; presetRef?: string }, extra: Partial<Parameters<typeof firstSendCapabilityComposition>[0]> = {}) =>
  firstSendCapabilityComposition({ command, isNewSession: true, ownerId: OWNER, presetComposition: null, catalog, ...extra });

describe('firstSendCapabilityComposition', () => {
  it('freezes nothing for an existing session', () => {
    expect(compose({ homeEntry: 'legal' }, { isNewSession: false })).toBeUndefined();
  });

  it('freezes the latest scenario bundle of a specialized home entry, with the session pack', () => {
    expect(compose({ homeEntry: 'legal' }, { sessionPackId: 'pack.legal' })).toEqual({
      bundles: [legalScenario],
      sessionPackId: 'pack.legal',
    });
  });

  it.each([
    ['design', 'scenario.design.core-rules', 2],
    ['legal', 'scenario.legal.core-rules', 4],
    ['code', 'scenario.code.core-rules', 1],
    ['financial_reporting', 'scenario.financial_reporting.core-rules', 2],
    ['financial_analysis', 'scenario.financial_analysis.core-rules', 2],
  ])('freezes the shipped scenario bundle of the home entry %s', (homeEntry, ref, revision) => {
    // The literal revision overrides the one in the helper's reference, so a shipped revision bump
    // fails here until the table is updated.
    expect(compose({ homeEntry })).toEqual({ bundles: [{ ...shippedReference(ref), revision }] });
  });

  it('lists the specialized home entries in the order of the shipped registry', () => {
    expect(SPECIALIZED_PROJECT_VERTICALS).toEqual(['design', 'legal', 'code', 'financial_reporting', 'financial_analysis']);
  });

  it('freezes no composition and no pack for a home entry without a scenario bundle', () => {
    // The pack alone does not make a composition: without a scenario bundle or a preset the result
    // is undefined and the pack is dropped.
    expect(compose({ homeEntry: 'general' }, { sessionPackId: 'pack.x' })).toBeUndefined();
    expect(compose({ homeEntry: 'design' })).toEqual({ bundles: [shippedReference('scenario.design.core-rules')] });
  });

  it('appends the scenario bundle to the preset bundles and reads the preset with the user address', () => {
    const port = presets({ agent: { name: 'Counsel', compositionJson: '["scenario.code.core-rules@1"]' } });
    const composition = compose({ homeEntry: 'legal', presetRef: 'agent' }, { presetComposition: port });
    expect(composition).toEqual({
      presetRef: 'agent',
      label: 'Counsel',
      bundles: [shippedReference('scenario.code.core-rules'), legalScenario],
      agentInstructions: 'be brief',
      preferredUserAddress: '王律师',
    });
    // `toEqual` ignores key order, so the order the stored text keeps is checked separately.
    // `sessionPackId` is missing from the list because an unset pack adds no key at all.
    expect(Object.keys(composition as object)).toEqual(['presetRef', 'label', 'bundles', 'agentInstructions', 'preferredUserAddress']);
    expect(port.calls).toEqual([{ presetRef: 'agent', ownerId: OWNER, options: { includeUserAddress: true } }]);
  });

  it('expands against the owner registry when there is a lookup', () => {
    const port = presets({ agent: { name: 'Mine', compositionJson: '["imported.rules@1"]' } });
    const ownerRegistry = [...SHIPPED_TEST_REGISTRY, bundleRow('imported.rules', 1)];
    // `imported.rules` exists only in the owner's registry, so the expansion would not find it
    // among the shipped rows. With no home entry, the expansion is returned as it is.
    const composition = compose({ presetRef: 'agent' }, { presetComposition: port, bundleRegistryForOwner: () => ownerRegistry });
    expect(composition).toMatchObject({ bundles: [{ ref: 'imported.rules', revision: 1 }] });
  });

  // A rejected preset wins over a valid scenario bundle, so the session never silently freezes the
  // legal rules without the requested agent. The missing port is refused before the catalog is
  // asked; the other two words come from the catalog and are passed on unchanged.
  it.each([
    ['no preset port', null, 'agent', 'capability_composition_invalid'],
    ['a missing preset', presets({}), 'agent', 'preset_not_found'],
    ['an unknown bundle revision', presets({ agent: { name: 'A', compositionJson: '["scenario.code.core-rules@9"]' } }), 'agent', 'unknown_revision'],
  ])('answers the rejection word for %s, also beside a scenario bundle', (_name, port, presetRef, word) => {
    expect(compose({ homeEntry: 'legal', presetRef }, { presetComposition: port })).toBe(word);
  });
});
