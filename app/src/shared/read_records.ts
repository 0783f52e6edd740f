import { reportError } from '../platform/crash_reports';

interface Readable {
  readonly id: string;
  readonly ref: { readonly path: string };
  data(): Record<string, unknown>;
}

/**
 * Reads each document of a live result into a record. A document that does not read is left
 * out and reported once per document and problem (`reported` lives as long as the listener), so
 * one bad document never hides the others.
 */
export function readRecords<T>(
  docs: readonly Readable[],
  read: (doc: Readable) => T,
  reported: Set<string>,
): T[] {
  const records: T[] = [];
  for (const doc of docs) {
    try {
      records.push(read(doc));
    } catch (error) {
      const key = `${doc.ref.path}\n${error instanceof Error ? error.message : ''}`;
      if (reported.has(key)) continue;
      reported.add(key);
      reportError(error, [doc.ref.path]);
    }
  }
  return records;
}
