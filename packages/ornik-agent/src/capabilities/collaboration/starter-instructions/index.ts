export { ANALYST_STARTER_INSTRUCTIONS } from './analyst.js';
export { DATA_VISUALIZER_STARTER_INSTRUCTIONS } from './data-visualizer.js';
export { DOC_WRITER_STARTER_INSTRUCTIONS } from './document-writer.js';
export { EXECUTOR_STARTER_INSTRUCTIONS } from './executor.js';
export { PLANNER_STARTER_INSTRUCTIONS } from './planner.js';
export { RESEARCHER_STARTER_INSTRUCTIONS } from './researcher.js';
export { REVIEWER_STARTER_INSTRUCTIONS } from './reviewer.js';
