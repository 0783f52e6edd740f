import { SharedModel } from '../app/shared_model';
import { FileUploader } from './file_uploader';
import { PushNotificationsManager } from './pushnotification_manager';

/** The process-wide service locator: lazily created singletons, registered once. */
export type Token<T> = abstract new (...args: never[]) => T;

interface Registration<T> {
  factory: () => T;
  instance?: T;
}

export class Locator {
  private readonly registrations = new Map<Token<unknown>, Registration<unknown>>();

  registerLazySingleton<T>(token: Token<T>, factory: () => T): void {
    if (this.registrations.has(token)) {
      throw new Error(`${token.name} is already registered`);
    }
    this.registrations.set(token, { factory });
  }

  get<T>(token: Token<T>): T {
    const registration = this.registrations.get(token) as Registration<T> | undefined;
    if (!registration) throw new Error(`${token.name} is not registered`);
    if (registration.instance === undefined) registration.instance = registration.factory();
    return registration.instance;
  }

  isRegistered<T>(token: Token<T>): boolean {
    return this.registrations.has(token);
  }

  /** Tests start from an empty locator. */
  reset(): void {
    this.registrations.clear();
  }
}

export const locator = new Locator();

/** Registers the three shared services; each is built on its first request. */
export function setupLocator(): void {
  locator.registerLazySingleton(SharedModel, () => new SharedModel());
  locator.registerLazySingleton(FileUploader, () => new FileUploader());
  locator.registerLazySingleton(PushNotificationsManager, () => new PushNotificationsManager());
}
