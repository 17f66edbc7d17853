/*
 * Checks case by case which settings `kernelRunSettings` derives from a host's options, including
 * the renamed closing text and the dropping of repeated names: b, a, b, c, a becomes b, a, c.
 */
import { describe, expect, it } from 'vitest';
import { kernelRunSettings } from './kernel-run-settings.js';

describe('kernelRunSettings', () => {
  it.each([
    { name: 'nothing given', options: {}, settings: {} },
    { name: 'an empty always-on list', options: { alwaysOnToolNames: [] }, settings: {} },
    { name: 'repeated always-on names', options: { alwaysOnToolNames: ['b', 'a', 'b', 'c', 'a'] }, settings: { alwaysOnToolNames: ['b', 'a', 'c'] } },
    { name: 'the closing text', options: { appendSystemPrompt: 'Close.' }, settings: { appendedSystemPrompt: 'Close.' } },
    { name: 'the unattended flag', options: { unattendedWorkProtocol: true as const }, settings: { unattendedWorkProtocol: true } },
  ])('passes $name as given, and nothing absent', ({ options, settings }) => {
    // Strict equality matters: `toEqual` would let a key holding undefined pass as absent.
    expect(kernelRunSettings(options)).toStrictEqual(settings);
  });
});
