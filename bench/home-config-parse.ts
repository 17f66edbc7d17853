/*
 * Times parsing a home configuration answer of at least 512 KiB, with JSON.parse alone as the
 * floor. The answer is grown mode by mode until it reaches the target, then serialised once, and
 * both contenders start from that same string. The difference between the two figures is the cost
 * of parseHomeRecords.
 */
import { parseHomeRecords } from '../src/main/home-config/index.js';
import { compareMs, report } from './bench-support.js';

const ROUNDS = 30;
const TARGET_BYTES = 512 * 1024;

function genericPower(mode: number): string {
  // `order` runs against the position in the list: action 0 gets 20 and action 19 gets 1. Of the
  // 20 actions, the 7 whose index divides by 3 are 'send_prompt'.
  const actions = Array.from({ length: 20 }, (_, action) => ({
    id: `m${mode}-a${action}`,
    title: `Quick action ${action}`,
    description: 'Draft, review and summarise the documents of the current project.',
    icon: `https://cdn.example.com/icons/${mode}/${action}.png`,
    action: { type: action % 3 === 0 ? 'send_prompt' : 'prefill', prompt: 'Summarise the attached file.', prefillText: 'Please help me with ' },
    order: 20 - action,
    recommendedTasks: Array.from({ length: 4 }, (_, task) => ({
      id: `t${task}`,
      label: `Task ${task}`,
      prompt: 'Write a one-page brief of the attached material, with the open questions at the end.',
      icon: 'https://cdn.example.com/icons/task.png',
      order: task,
    })),
  }));
  // Returned as text, so `power` is JSON inside JSON: parsing the answer leaves it a string, and
  // its content needs a parse of its own.
  return JSON.stringify(actions);
}

function legalPower(): string {
  const categories = Array.from({ length: 12 }, (_, index) => ({
    id: `c${index}`,
    title: `Legal category ${index}`,
    blurb: 'Contracts, disputes and compliance questions.',
    directPrompt: 'Review the attached contract.',
    interactionType: index % 2 === 0 ? 'prompt_list' : 'file_upload',
    upload: { slots: [{ id: 'main', label: 'Contract', acceptedExtensions: ['.PDF', 'docx'] }] },
    items: Array.from({ length: 6 }, (_, task) => ({ id: `t${task}`, title: `Check ${task}`, prompt: 'Check the clause.', desc: 'One clause at a time.' })),
  }));
  return JSON.stringify({ schemaVersion: 2, LegalCategory: categories });
}

const icons = ['mode-office', 'mode-design', 'mode-code', 'mode-finance', 'mode-corp-finance'];
const list: unknown[] = [{ home_id: 'legal', title: 'Legal', fallback_icon: 'mode-legal', power: legalPower(), order: 0 }];
// Measures the whole answer anew before adding a mode, so the body passes the target by less than
// one mode. The text is plain ASCII, so its length equals its size in bytes.
while (JSON.stringify({ code: 0, data: { list } }).length < TARGET_BYTES) {
  // The legal mode already holds place 0, so generated modes start at h1, with the icon
  // 'mode-design'.
  const index = list.length;
  list.push({ home_id: `h${index}`, title: `Mode ${index}`, fallback_icon: icons[index % icons.length], show_type: 'card', power: genericPower(index), order: index });
}
const body = JSON.stringify({ code: 0, data: { list } });

let modes = 0;
const medians = compareMs(ROUNDS, {
  bare: () => {
    JSON.parse(body);
  },
  parsed: () => {
    const answer = JSON.parse(body) as { data: { list: unknown } };
    modes = parseHomeRecords(answer.data.list).length;
  },
});

report('home configuration parse', {
  'answer size (KiB)': Math.round(Buffer.byteLength(body) / 1024),
  'modes kept': modes,
  'bare JSON.parse (ms)': medians.bare,
  'JSON.parse and parseHomeRecords (ms, goal < 20)': medians.parsed,
});
