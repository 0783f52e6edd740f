// Small drawing helpers of the album tiles: the job status chips, the shadowed box and the
// minutes-left estimate.
import type { CSSProperties, ReactElement } from 'react';
import type { S } from '../generated/l10n';
import './ui_helpers.css';

type ChipKind = 'pending' | 'processing' | 'completed' | 'failed';

/** Label, fill and border of each chip (Material palette: hue and shade). */
export const CHIPS: Record<ChipKind, { label: string; fill: string; border: string }> = {
  pending: { label: 'PENDING', fill: '#FF9800', border: '#EF6C00' }, // orange 500 / 800
  processing: { label: 'PROCESSING', fill: '#9C27B0', border: '#6A1B9A' }, // purple 500 / 800
  completed: { label: 'COMPLETED', fill: '#4CAF50', border: '#4CAF50' }, // green 500
  failed: { label: 'FAILED', fill: '#F44336', border: '#F44336' }, // red 500
};

function StatusChip({ kind }: { kind: ChipKind }) {
  const chip = CHIPS[kind];
  return (
    <span
      className="status-chip"
      data-status={kind}
      style={{ backgroundColor: chip.fill, borderColor: chip.border }}
    >
      {chip.label}
    </span>
  );
}

export const pendingStatus: ReactElement = <StatusChip kind="pending" />;
export const processingStatus: ReactElement = <StatusChip kind="processing" />;
export const completedStatus: ReactElement = <StatusChip kind="completed" />;
export const failedStatus: ReactElement = <StatusChip kind="failed" />;

/** The chip for a status string, matched exactly; nothing for a missing or unknown status. */
export function jobStatus(status: string | null | undefined): ReactElement | null {
  switch (status) {
    case 'pending':
      return pendingStatus;
    case 'processing':
      return processingStatus;
    case 'completed':
      return completedStatus;
    case 'failed':
      return failedStatus;
    default:
      return null;
  }
}

/**
 * A white box with a thin light grey border, rounded corners and a soft grey shadow all round.
 * The colours are theme variables, so the dark theme gets a quieter version of the same box.
 */
export function shadowBoxDecoration(): CSSProperties {
  return {
    background: 'var(--glimmora-shadow-box-background)',
    border: '1px solid var(--glimmora-shadow-box-border)',
    borderRadius: 'var(--glimmora-shadow-box-radius)',
    boxShadow: 'var(--glimmora-shadow-box-shadow)',
  };
}

const MINUTE_MS = 60_000;
/** The estimate assumes an album takes an hour from the moment its job was written. */
export const EXPECTED_MINUTES = 60;

/**
 * Minutes still expected for a job started at `addedDate` (now when missing), or null once the
 * hour is up. Whole minutes, cut towards zero, so a start less than a minute in the future
 * counts as now; a start further ahead gives more than 60.
 */
export function minutesLeft(addedDate: Date | null | undefined, now: Date): number | null {
  const start = addedDate ?? now;
  const elapsed = Math.trunc((now.getTime() - start.getTime()) / MINUTE_MS);
  return elapsed < EXPECTED_MINUTES ? EXPECTED_MINUTES - elapsed : null;
}

export function minutesLeftText(
  addedDate: Date | null | undefined,
  now: Date,
  s: Pick<S, 'approxDurationinminutesMinLeft' | 'approxFewMinLeft'>,
): string {
  const minutes = minutesLeft(addedDate, now);
  return minutes === null ? s.approxFewMinLeft : s.approxDurationinminutesMinLeft(minutes);
}
