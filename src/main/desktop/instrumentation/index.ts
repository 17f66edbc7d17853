export { LOCAL_PERFORMANCE_MAX_SECONDS, localPerformanceDuration } from './local-performance-duration.js';
export type { OrnikAnalyticsComposition } from './ornik-analytics-composition.js';
