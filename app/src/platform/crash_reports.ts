import { isNativePlatform } from './config';
import { parseStackFrames } from './stack_frames';
import { recordCall } from './recorder';

export interface CrashReport {
  message: string;
  stack?: string;
  notes?: string[];
}

/** What was reported in this run, kept for the browser build where no crash service runs. */
export const recordedReports: CrashReport[] = [];

/** Records a non-fatal crash report; never throws. */
export async function recordNonFatal(report: CrashReport): Promise<void> {
  recordedReports.push(report);
  try {
    if (isNativePlatform()) {
      const { FirebaseCrashlytics } = await import('@capacitor-firebase/crashlytics');
      const stacktrace = parseStackFrames(report.stack);
      await FirebaseCrashlytics.recordException({
        message: [report.message, ...(report.notes ?? [])].join('\n'),
        // Without frames the report would point at the plugin bridge, not at the fault.
        ...(stacktrace.length > 0 ? { stacktrace } : {}),
      });
    } else {
      console.warn('Non-fatal error:', report.message, report.notes?.join('\n') ?? '');
    }
  } catch {
    // Reporting must never become a second failure.
  }
}

export function reportError(error: unknown, notes: string[] = []): void {
  const err = error instanceof Error ? error : new Error(String(error));
  void recordNonFatal({ message: err.message || String(error), stack: err.stack, notes });
}

/** Names the user in later crash reports. */
export async function setCrashUserId(userId: string): Promise<void> {
  if (!isNativePlatform()) return recordCall('crashlytics', 'setUserId', userId);
  const { FirebaseCrashlytics } = await import('@capacitor-firebase/crashlytics');
  await FirebaseCrashlytics.setUserId({ userId });
}

/** A text value sent along with later crash reports ("email", "name"). */
export async function setCrashCustomKey(key: string, value: string): Promise<void> {
  if (!isNativePlatform()) return recordCall('crashlytics', 'setCustomKey', key, value);
  const { FirebaseCrashlytics } = await import('@capacitor-firebase/crashlytics');
  await FirebaseCrashlytics.setCustomKey({ key, value, type: 'string' });
}
