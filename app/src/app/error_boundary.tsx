import { Component, type ErrorInfo, type ReactNode } from 'react';
import { IonButton, IonText } from '@ionic/react';
import { reportError } from '../platform/crash_reports';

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
  }

  override render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return (
      <div role="alert" className="ion-padding" style={{ textAlign: 'center', marginTop: '30vh' }}>
        <IonText color="danger">
          <h2>Something went wrong</h2>
          <p>{this.state.error.message}</p>
        </IonText>
        <IonButton onClick={() => this.setState({ error: null })}>Try again</IonButton>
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
