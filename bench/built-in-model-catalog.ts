import { normalizeBuiltInModelCatalog } from '../src/main/model-catalog/index.js';
import { richCatalogItem } from '../src/main/testing/index.js';
import { medianMs, report } from './bench-support.js';

const RUNS = 400;

// A full catalog with every member the gateway may send: notices, promotions, flat and composed gates.
const wire = Array.from({ length: 128 }, (_, index) => richCatalogItem(index));

const normaliseMs = medianMs(RUNS, () => {
  if (normalizeBuiltInModelCatalog(wire)?.length !== 128) throw new Error('catalog refused');
});

report('built-in model catalog', {
  'normalise a rich 128-item catalog, median ms': normaliseMs,
  'goal ms': 5,
});
