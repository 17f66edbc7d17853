/*
 * Times browserPageResult, which turns a page snapshot into model content, against a plain
 * JSON.stringify of the same record. Both work on one in-memory page of 200 elements, and the
 * report gives the two medians and their ratio.
 */
import { browserPageResult, DEFAULT_MAX_MODEL_CONTENT, MAX_TEXT, type BrowserPageSnapshot } from '@ornik/agent';
import { compareMs, report } from './bench-support.js';

const ROUNDS = 300;

// A page as a form-heavy site reports it: 200 elements with labels and values, and a long visible text.
const page: BrowserPageSnapshot = {
  url: 'https://shop.example.com/checkout?step=2',
  title: 'Checkout: delivery and payment',
  text: 'Delivery address and payment options for your order. '.repeat(200),
  offset: 0,
  documentVersion: 4,
  elements: Array.from({ length: 200 }, (_, index) => ({
    ref: `@e${1000 + index}`,
    role: index % 3 === 0 ? 'button' : 'textbox',
    type: index % 3 === 0 ? 'button' : 'text',
    label: `Field number ${index} of the delivery form`,
    name: `field_${index}`,
    value: `value ${index}`,
    visible: true,
    editable: index % 3 !== 0,
    disabled: false,
  })),
};

/**
 * Neither side touches a browser or the disk, so the ratio compares pure processing. It carries
 * over between machines better than the milliseconds, which is why the goal is set on it.
 */
const measured = compareMs(ROUNDS, {
  stringify: () => JSON.stringify(page),
  project: () => browserPageResult('snapshot', page, MAX_TEXT, DEFAULT_MAX_MODEL_CONTENT),
});
report('browser page result (200 elements)', {
  'JSON.stringify of the page record, median ms': measured.stringify,
  'projected into model content, median ms': measured.project,
  'projected / stringify (goal within 3)': measured.project / measured.stringify,
});
