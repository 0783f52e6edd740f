import { Component, type ErrorInfo, type ReactNode } from 'react';
import { reportError } from '../platform/crash_reports';
import { takeOver } from '../app_shell/shell';
import { Button } from '../shared/controls';

interface Props {
  children: ReactNode;
}

interface State {
  error: Error | null;
}

/**
 * Shows a failed view's error in place of the view, reports it as non-fatal, and lets the user
 * carry on; the rest of the app keeps running.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null };

  static getDerivedStateFromError(error: Error): State {
    return { error };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    reportError(error, info.componentStack ? [info.componentStack] : []);
    // A screen drawn ahead of time must not hide the error.
    takeOver();
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <div role="alert" style={{ textAlign: 'center', marginTop: '30vh', padding: 16 }}>
        <div style={{ color: 'var(--ion-color-danger)' }}>
          <h2>Something went wrong</h2>
          <p>{this.state.error.message}</p>
        </div>
        <Button look="solid" onClick={() => this.setState({ error: null })}>
          Try again
        </Button>
      </div>
    );
  }
}

/** Reports errors that escape every view: uncaught exceptions and unhandled rejections. */
export function installGlobalErrorHooks(target: Window = window): () => void {
  const onError = (event: ErrorEvent) => reportError(event.error ?? event.message);
  const onRejection = (event: PromiseRejectionEvent) => reportError(event.reason);
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
