import type { ReportRenderError } from './ErrorBoundary';

/**
 * One bad post fails the same way in every list that shows it, and again each time a list scrolls it back into
 * view: each distinct fault is passed on once, and at most `max` of them in a run of the app.
 */
export function oncePerFault(report: ReportRenderError, max: number): ReportRenderError {
  const seen = new Set<string>();
  return (error, context) => {
    let fault: string;
    try {
      fault = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    } catch {
      // an object whose String() throws
      fault = 'unprintable';
    }
    if (seen.has(fault) || seen.size >= max) return;
    seen.add(fault);
    report(error, context);
  };
}
