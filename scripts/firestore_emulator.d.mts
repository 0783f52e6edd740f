export function findFirestoreEmulator(): string | null;
export function startFirestoreEmulator(options?: {
  rules?: string;
}): Promise<{ host: string; stop: () => void } | null>;
