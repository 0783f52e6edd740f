/*
 * Drives both routes by which an error reaches `recordedReports`: a throw during React's render,
 * caught by the boundary, and window events, caught by the global hooks. The list is shared
 * between the tests, so each empties it before acting and then reads the messages back.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { ErrorBoundary, installGlobalErrorHooks } from './error_boundary';
import { recordedReports } from '../platform/crash_reports';

/**
 * Throws while rendering, not in the click handler: React hands an error boundary only the former.
 */
function Bomb() {
  const [armed, setArmed] = useState(false);
  if (armed) throw new Error('tile exploded');
  return <button onClick={() => setArmed(true)}>arm</button>;
}

describe('error hook', () => {
  it('reports a view error as non-fatal and keeps the app running', () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    recordedReports.length = 0;
    render(
      <>
        <ErrorBoundary>
          <Bomb />
        </ErrorBoundary>
        <p>rest of the app</p>
      </>,
    );
    fireEvent.click(screen.getByText('arm'));
    expect(screen.getByRole('alert')).toHaveTextContent('tile exploded');
    expect(screen.getByText('rest of the app')).toBeInTheDocument();
    expect(recordedReports.map((r) => r.message)).toContain('tile exploded');

    // Clearing the boundary's error mounts a new `Bomb` with `armed` false, so the button returns
    // instead of a second throw.
    fireEvent.click(screen.getByText('Try again'));
    expect(screen.getByText('arm')).toBeInTheDocument();
  });

  it('reports uncaught errors and unhandled rejections', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    recordedReports.length = 0;
    const remove = installGlobalErrorHooks(window);
    window.dispatchEvent(
      new ErrorEvent('error', { error: new Error('uncaught'), message: 'uncaught' }),
    );
    // The hook reads nothing but `reason`, so a plain event with that field is enough.
    const rejection = new Event('unhandledrejection') as Event & { reason?: unknown };
    rejection.reason = new Error('rejected');
    window.dispatchEvent(rejection);
    remove();
    expect(recordedReports.map((r) => r.message)).toEqual(['uncaught', 'rejected']);
  });
});
