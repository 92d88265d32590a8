export { createAnalytics, csvCell, eventsBodySchema, ANALYTICS_COLLECTION, type AnalyticsDeps } from './service.ts';
export type * from './types.ts';
