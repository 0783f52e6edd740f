/**
 * What the outside services were told in this run (analytics, purchases service, support chat,
 * push...). In the browser build, where those services do not run, this is their whole effect:
 * tests read it, and the profile screen's debug panel shows it.
 */
export interface RecordedCall {
  service: string;
  call: string;
  args: unknown[];
}

const calls: RecordedCall[] = [];
const listeners = new Set<() => void>();
const MAX_CALLS = 500;

export function recordCall(service: string, call: string, ...args: unknown[]): void {
  calls.push({ service, call, args });
  if (calls.length > MAX_CALLS) calls.splice(0, calls.length - MAX_CALLS);
  for (const l of listeners) l();
}

export function recordedCalls(service?: string): RecordedCall[] {
  return service ? calls.filter((c) => c.service === service) : [...calls];
}

export function onRecordedCall(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function clearRecordedCallsForTesting(): void {
  calls.length = 0;
}

// Browser tests read the record from the page.
const page = globalThis as { window?: unknown; __glimmoraRecorded?: () => RecordedCall[] };
if (page.window !== undefined) page.__glimmoraRecorded = () => recordedCalls();
