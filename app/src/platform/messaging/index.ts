import { onIdTokenChanged } from 'firebase/auth';
import { cloudMode, isNativePlatform, localCloudUrl } from '../config';
import { cloudAuth } from '../firebase';
import { recordCall } from '../recorder';
import { createLocalMessaging, type LocalMessagingOptions } from './local_channel';
import type { Messaging } from './messaging';
import { nativeMessaging } from './native';

export type {
  MessageNotification,
  Messaging,
  PermissionAnswer,
  PermissionRequest,
  RemoteMessage,
  Unsubscribe,
} from './messaging';

/** A browser build on Firebase gets no push messages: every call does nothing. */
function noMessaging(): Messaging {
  console.info('Push messages: off in a browser build on Firebase (phones only).');
  return {
    requestPermission: async () => 'unavailable',
    getInitialMessage: async () => null,
    onMessageOpenedApp: () => () => undefined,
    onMessage: () => () => undefined,
    setBackgroundMessageHandler: () => undefined,
    setForegroundPresentationOptions: async () => undefined,
    getToken: async () => null,
    onTokenRefresh: () => () => undefined,
  };
}

let instance: Messaging | null = null;

export function messaging(): Messaging {
  if (instance) return instance;
  if (isNativePlatform()) instance = nativeMessaging();
  else if (cloudMode === 'local') {
    instance = createLocalMessaging({
      url: localCloudUrl,
      getIdToken: async () => (await cloudAuth().currentUser?.getIdToken()) ?? null,
      onIdTokenChange: (listener) => onIdTokenChanged(cloudAuth(), () => listener()),
      storage: (globalThis as unknown as { localStorage: LocalMessagingOptions['storage'] })
        .localStorage,
      record: (call, ...args) => recordCall('messaging', call, ...args),
    });
  } else instance = noMessaging();
  return instance;
}
