import { beforeEach, describe, expect, it } from 'vitest';
import { locator, setupLocator } from './locators';
import { SharedModel } from '../app/shared_model';
import { PushNotificationsManager } from './pushnotification_manager';
import { FileUploader } from './file_uploader';

describe('service locator', () => {
  beforeEach(() => locator.reset());

  it('builds each service on first request and returns the same instance after', () => {
    let built = 0;
    class Probe {
      constructor() {
        built++;
      }
    }
    locator.registerLazySingleton(Probe, () => new Probe());
    expect(built).toBe(0);
    const first = locator.get(Probe);
    expect(locator.get(Probe)).toBe(first);
    expect(built).toBe(1);
  });

  it('registers the three shared services, reachable through their static accessors', () => {
    setupLocator();
    expect(SharedModel.shared).toBe(locator.get(SharedModel));
    expect(SharedModel.shared).toBe(SharedModel.shared);
    expect(PushNotificationsManager.shared).toBe(locator.get(PushNotificationsManager));
    expect(locator.get(FileUploader).images).toEqual([]);
    expect(SharedModel.shared.busy).toBe(false);
    expect(SharedModel.shared.user).toBeNull();
  });

  it('refuses a second registration and an unknown service', () => {
    setupLocator();
    expect(() => setupLocator()).toThrow(/already registered/);
    class Unknown {}
    expect(() => locator.get(Unknown)).toThrow(/not registered/);
  });
});
