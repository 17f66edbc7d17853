/*
 * Each case writes a transcript to a fresh temporary directory and inspects it from disk, so the
 * byte count and the read failure come from real files. The cases cover the refusals, where
 * everything but category, issue and size is blank, then parent links and times, then the choice
 * of title texts. Records are turned into text by the shared profile fixture, while the malformed
 * inputs are written out by hand.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { quillaryMessageEntry as message, quillarySessionHeader as header, quillaryTranscriptText } from '../../../testing/quillary-profile-fixture.js';
import { inspectSessionJsonl } from './quillary-session-inspection.js';

let scratch: string;
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), 'ornik-inspection-'));
});
afterEach(() => rmSync(scratch, { recursive: true, force: true }));

function inspect(text: string) {
  const file = join(scratch, 's.jsonl');
  writeFileSync(file, text);
  return inspectSessionJsonl(file);
}
const inspectRecords = (records: readonly unknown[]) => inspect(quillaryTranscriptText(records));
const attached = (name: string, path: string) => `[Attached file: ${name}](${path})`;

describe('inspectSessionJsonl: refused transcripts', () => {
  // The reported line number counts non-empty lines only. In the second row the broken text is the
  // fifth physical line, but only the header and the typed object precede it, so the issue says 3.
  it.each([
    ['only line feeds', '\n\n\n', 'bad-jsonl-partial', 'empty-file'],
    ['a broken third non-empty line', `\n${JSON.stringify(header('h'))}\n\n{"type":"x"}\n{broken\n`, 'bad-jsonl-partial', 'unparseable-line:3'],
    ['no header', quillaryTranscriptText([message('a', null, 'user', 'hi')]), 'bad-jsonl-partial', 'missing-session-header'],
    ['version 4', quillaryTranscriptText([header('h', { version: 4 })]), 'bad-jsonl-future-version', 'version:4'],
  ])('%s', (_label, text, category, issue) => {
    const inspection = inspect(text);
    expect(inspection).toMatchObject({ category, issues: [issue], startedAt: null, firstUserText: null, legacyTitleValues: [] });
    expect(inspection.bytes).toBe(Buffer.byteLength(text));
  });

  // Only a numeric version is compared with the current one, so a missing version and the string
  // "4" both pass, while the number 4 is refused above.
  it.each([[3], [undefined], ['4']])('reads a header of version %j', (version) => {
    expect(inspectRecords([header('h', { version }), message('a', 'h', 'user', 'hello')]).category).toBe('canonical');
  });

  it('throws for a transcript that cannot be read', () => {
    expect(() => inspectSessionJsonl(join(scratch, 'missing.jsonl'))).toThrow();
  });
});

describe('inspectSessionJsonl: links and times', () => {
  // The header's "2026" is too short to be a start time, so the first message supplies it. The
  // bare 7 is valid JSON but no record, and is passed over. The last time is the greatest one,
  // 10:00, although the entry after it says 09:30.
  it('reports a dangling parent and still reads titles, times and domain', () => {
    const inspection = inspectRecords([
      header('h', { timestamp: '2026' }),
      message('a', 'h', 'user', 'first question', '2026-03-02T09:00:00.000Z'),
      message('b', 'ghost', 'assistant', 'answer', '2026-03-02T10:00:00.000Z'),
      7,
      message('c', 'b', 'assistant', [{ type: 'toolCall', name: 'sessions_spawn', arguments: '{"agentId":"run-fpa"}' }], '2026-03-02T09:30:00.000Z'),
    ]);
    expect(inspection).toMatchObject({
      category: 'bad-jsonl-broken-parent',
      issues: ['dangling-parent:ghost'],
      startedAt: '2026-03-02T09:00:00.000Z',
      lastMessageAt: '2026-03-02T10:00:00.000Z',
      firstUserText: 'first question',
      firstHumanText: 'first question',
      financialDomain: 'financial-reporting',
    });
  });
});

describe('inspectSessionJsonl: title texts', () => {
  const transcript = (...contents: unknown[]) => inspectRecords([header('h'), ...contents.map((content, index) => message(`m${index}`, 'h', 'user', content))]);

  // The second attachment has no label, so its name comes from the path, backslashes included. The
  // joined names stay a legacy value because a human question later replaces them as the better
  // title.
  it('takes the attachment names first, then the human question', () => {
    expect(transcript(attached('report.pdf', '/u/report.pdf') + '\n' + attached('', 'C:\\u\\sheet.xlsx'), '  What   changed?  ')).toMatchObject({
      firstUserText: 'report.pdf, sheet.xlsx',
      firstHumanText: 'What changed?',
      titleRepairMaterial: null,
      firstMessageMachineAuthored: false,
      legacyTitleValues: ['report.pdf, sheet.xlsx'],
    });
  });

  it('keeps no legacy value for a transcript of attachments only', () => {
    expect(transcript([{ type: 'text', text: attached('a.txt', '/a.txt') }])).toMatchObject({
      firstUserText: 'a.txt',
      firstHumanText: null,
      titleRepairMaterial: null,
      legacyTitleValues: [],
    });
  });

  // The legacy value is the whole machine text with its line break collapsed to a space, since
  // candidates are normalised before anything is stored.
  it('repairs from the sub-agent task and titles by the human question', () => {
    const machine = '[Subagent Context] You are helping the parent run.\n[Subagent Task] Summarise the filings. Begin. Execute now';
    const inspection = transcript(machine, 'Which filing matters?');
    expect(inspection).toMatchObject({
      firstMessageMachineAuthored: true,
      titleRepairMaterial: 'Summarise the filings.',
      firstHumanText: 'Which filing matters?',
      firstUserText: 'Which filing matters?',
      legacyTitleValues: [machine.replace(/\s+/g, ' ')],
    });
  });

  it('takes only the user-authored request out of a gateway-wrapped message', () => {
    const wrapped = '<system-reminder>tools</system-reminder><<<QUILLARY_USER_AUTHORED_REQUEST_START>>>Draft the memo<<<QUILLARY_USER_AUTHORED_REQUEST_END>>>';
    expect(transcript(wrapped).firstHumanText).toBe('Draft the memo');
  });

  // 239 letters and one emoji make 240 code points but 241 UTF-16 units; a cut by string length
  // would leave half a surrogate pair.
  it('never cuts a character outside the basic plane', () => {
    const inspection = transcript('a'.repeat(239) + '😀tail');
    expect(inspection.firstHumanText).toBe('a'.repeat(239) + '😀');
    expect([...(inspection.firstHumanText ?? '')]).toHaveLength(240);
  });
});
