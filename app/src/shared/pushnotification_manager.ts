import { locator } from './locators';

/** Registers the device for push messages and shows them while the app is open. */
export class PushNotificationsManager {
  static get shared(): PushNotificationsManager {
    return locator.get(PushNotificationsManager);
  }

  async initiate(): Promise<void> {}
}
