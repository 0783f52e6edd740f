import { useSyncExternalStore } from 'react';

type Listener = () => void;

/**
 * The common base of the app's view models: a busy flag, an error text and listeners.
 * Setting either flag notifies; subclasses call `notifyListeners` for their own state.
 */
export class ViewModel {
  private _busy = false;
  private _error: string | null = null;
  private readonly listeners = new Set<Listener>();
  // Bumped on every notification so bound views see a new snapshot.
  private _version = 0;

  get busy(): boolean {
    return this._busy;
  }

  set busy(value: boolean) {
    this._busy = value;
    this.notifyListeners();
  }

  get error(): string | null {
    return this._error;
  }

  set error(value: string | null) {
    this._error = value;
    this.notifyListeners();
  }

  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Drops every listener; a disposed model notifies no one. */
  dispose(): void {
    this.listeners.clear();
  }
}

/**
 * Binds a view to a model: the view re-renders on every notification. The binding never
 * disposes of the model; it only stops listening when the view goes away.
 */
export function useViewModel<M extends ViewModel>(model: M): M {
  useSyncExternalStore(
    (onChange) => model.addListener(onChange),
    () => model.version,
  );
  return model;
}
