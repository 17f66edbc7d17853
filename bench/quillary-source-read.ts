/*
 * Measures `readQuillarySource` over a generated profile of 20 agents with 200 transcripts each,
 * next to three simpler passes: reading the files, splitting them into lines, and parsing each
 * line as JSON. The profile is written once, before `compareMs` runs the four contenders. The
 * report sets the reader against the bare read and against the parse, and a wrong session count
 * throws before anything is reported.
 */
import { readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { readQuillarySource } from '@ornik/agent';
import { createQuillaryProfileFixture, quillaryMessageEntry, quillarySessionHeader } from '@ornik/agent/testing';
import { compareMs, report, withScratchDirectory } from './bench-support.js';

const AGENTS = 20;
const TRANSCRIPTS = 200;
const TURNS = 50;
const ROUNDS = 5;

/** About 50 kB: turns of a question and an answer, linked by parent, each with its time. */
function transcriptRecords(sessionId: string): unknown[] {
  const records: unknown[] = [quillarySessionHeader(sessionId)];
  // The first question names the session id as its parent and each later one the answer before it,
  // so the 101 records form a single chain.
  let parent = sessionId;
  for (let turn = 0; turn < TURNS; turn += 1) {
    // Month 2 is March, as months count from 0. Turns are a minute apart, so turn 49 falls at
    // 00:49 UTC, and a question shares its time with its answer.
    const time = new Date(Date.UTC(2026, 2, 1) + turn * 60_000).toISOString();
    const question = `q${turn}`;
    const answer = `a${turn}`;
    records.push(quillaryMessageEntry(question, parent, 'user', `Question ${turn} about the quarterly filing, with some detail. `.repeat(4), time));
    records.push(quillaryMessageEntry(answer, question, 'assistant', [{ type: 'text', text: `Answer ${turn}: the filing shows steady revenue and rising costs. `.repeat(11) }], time));
    parent = answer;
  }
  return records;
}

withScratchDirectory((directory) => {
  const profile = createQuillaryProfileFixture(directory);
  profile.write('zozuvaza.json', { meta: { lastTouchedVersion: '2026.7.1' }, agents: { list: Array.from({ length: AGENTS }, (_, index) => ({ id: `agent-${index}` })) } });
  const files: string[] = [];
  for (let agent = 0; agent < AGENTS; agent += 1) {
    const agentId = `agent-${agent}`;
    const index: Record<string, unknown> = {};
    for (let session = 0; session < TRANSCRIPTS; session += 1) {
      const sessionId = `s-${session}`;
      files.push(profile.writeTranscript(agentId, sessionId, transcriptRecords(sessionId)));
      // Session ids repeat from agent to agent, so the key carries both, as in
      // `agent:agent-3:s-7`. The update time is a day after the first turn and so later than every
      // record.
      index[`agent:${agentId}:${sessionId}`] = { sessionId, chatType: 'direct', updatedAt: Date.UTC(2026, 2, 2) };
    }
    profile.write(`agents/${agentId}/sessions/sessions.json`, index);
  }
  const megabytes = files.reduce((sum, file) => sum + readFileSync(file).length, 0) / 1024 / 1024;
  let sessions = 0;
  const medians = compareMs(ROUNDS, {
    bare: () => {
      for (const agent of readdirSync(join(profile.profileRoot, 'agents'))) {
        const sessionsDir = join(profile.profileRoot, 'agents', agent, 'sessions');
        // Goes by what the directory holds, while the two passes below go by the paths in `files`.
        for (const name of readdirSync(sessionsDir)) readFileSync(join(sessionsDir, name), 'utf8');
      }
    },
    split: () => {
      for (const file of files) readFileSync(file, 'utf8').split('\n').filter((line) => line.length > 0);
    },
    // Every line must parse for a transcript to count as whole, so this is the floor of any inspection.
    parse: () => {
      // The length test is needed: text that ends in a newline splits into a last empty string, on
      // which JSON.parse would throw.
      for (const file of files) for (const line of readFileSync(file, 'utf8').split('\n')) if (line.length > 0) JSON.parse(line);
    },
    source: () => {
      const inventory = readQuillarySource({ profileRoot: profile.profileRoot, userDataRoot: join(directory, 'user-data') });
      // Overwritten on each call, so the check below sees the count of the last one.
      sessions = inventory.agents.reduce((sum, agent) => sum + agent.sessions.length, 0);
    },
  });
  // 20 * 200 = 4,000 sessions are due. A reader that skipped some would otherwise show up as a
  // fast one.
  if (sessions !== AGENTS * TRANSCRIPTS) throw new Error('quillary-source-read bench read back the wrong number of sessions');
  report('quillary-source-read', {
    [`profile of ${AGENTS} agents × ${TRANSCRIPTS} transcripts (MB)`]: megabytes,
    [`bare read of every transcript (ms, median of ${ROUNDS})`]: medians.bare,
    [`read and line split (ms, median of ${ROUNDS})`]: medians.split,
    [`read, line split and JSON parse of every line (ms, median of ${ROUNDS})`]: medians.parse,
    [`readQuillarySource (ms, median of ${ROUNDS})`]: medians.source,
    'readQuillarySource / bare read (goal ≤ 1.5)': medians.source / medians.bare,
    'readQuillarySource / JSON parse of every line': medians.source / medians.parse,
  });
});
