// Crash reports, unless DEBUG: to the service at CRASH_REPORT_DSN, with half of the traced
// operations sent. The library is loaded only when there is somewhere to send to.
import type { Settings } from './settings.ts';

export const TRACE_SAMPLE_RATE = 0.5;

export async function startCrashReporting(s: Pick<Settings, 'DEBUG' | 'CRASH_REPORT_DSN' | 'VERSION'>): Promise<boolean> {
  if (s.DEBUG) return false;
  if (!s.CRASH_REPORT_DSN) {
    console.log('[crash] crash reporting off: no CRASH_REPORT_DSN');
    return false;
  }
  console.log('[crash] crash reporting on');
  const Sentry = await import('@sentry/react');
  Sentry.init({
    dsn: s.CRASH_REPORT_DSN,
    release: s.VERSION,
    integrations: [Sentry.browserTracingIntegration()],
    tracesSampleRate: TRACE_SAMPLE_RATE,
  });
  return true;
}
