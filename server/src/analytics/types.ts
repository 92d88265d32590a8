import type { FastifyInstance } from 'fastify';

export interface AnalyticsEvent {
  name: string;
  params?: Record<string, unknown>;
  userId?: string | null;
  userProperties?: Record<string, unknown>;
  at?: string; // ISO time; the server's time when absent
}
export interface Analytics {
  record(events: AnalyticsEvent[], uid: string | null): Promise<void>;
  /** CSV with a header line: at,name,userId,params,userProperties */
  exportCsv(out: NodeJS.WritableStream): Promise<number>;
  registerRoutes(app: FastifyInstance): void;
  /** Removes events older than the retention period (`ANALYTICS_RETENTION_DAYS`); the number removed. */
  prune(now: Date): Promise<number>;
}
