/*
 * Pins down how machine-written user messages are recognised, how their envelopes are removed and
 * how attachment markers are pulled out of a text. The cases cover the position, order and spacing
 * of the markers.
 */
import { describe, expect, it } from 'vitest';
import { extractQuillaryAttachmentRefs, isQuillaryMachineAuthoredText, stripQuillaryMachineEnvelope } from './quillary-message-text.js';

describe('isQuillaryMachineAuthoredText', () => {
  // Envelopes count only at the start of the trimmed text, so a cron marker later in a sentence
  // does not match.
  it.each([
    ['  [cron:daily] report', true],
    ['[SYSTEM: wake] go', true],
    ['[subagent task] x', true],
    ['[ZozuVaza heartbeat poll]', true],
    ['【Quillary 自动生成】周报', true],
    ['Please look at [cron:daily]', false],
    ['   ', false],
  ])('%j → %s', (text, expected) => {
    expect(isQuillaryMachineAuthoredText(text)).toBe(expected);
  });
});

describe('stripQuillaryMachineEnvelope', () => {
  // Markers are anchored and not trimmed between removals: the space after [cron:daily] shields
  // [SYSTEM: x], while adjoining markers all go.
  it.each([
    ['[Subagent Context] ctx [SUBAGENT TASK] do it', 'do it'],
    // "İ" lower-cases to two code units, which must not shift where the task begins.
    ['[Subagent Context] İİİ [Subagent Task] do it', 'do it'],
    ['[Subagent Context] only context', ''],
    ['[cron:daily] [SYSTEM: x] report', '[SYSTEM: x] report'],
    ['[cron:daily][SYSTEM: x][ZozuVaza runtime event] report', 'report'],
    ['[SYSTEM: tick] Check the inbox. Begin.  Execute the plan', 'Check the inbox.'],
    ['[ZozuVaza runtime event] Sync feeds\nCurrent time: 2026-03-01 08:00', 'Sync feeds'],
  ])('%j → %j', (text, expected) => {
    expect(stripQuillaryMachineEnvelope(text)).toBe(expected);
  });
});

describe('extractQuillaryAttachmentRefs', () => {
  it('takes the markers out in text order and drops empty paths', () => {
    // The marker with a blank path leaves the text but yields no attachment; the unnamed one takes
    // c.txt from its path.
    expect(extractQuillaryAttachmentRefs('Look\n\n\n\n[Attached file:  a b ](/x/a.pdf)[Attached file: gone]( )\n\n\n[Attached file: ](D:\\d\\c.txt) ')).toEqual({
      text: 'Look',
      attachments: [
        { name: 'a b', sourcePath: '/x/a.pdf' },
        { name: 'c.txt', sourcePath: 'D:\\d\\c.txt' },
      ],
    });
  });
});
