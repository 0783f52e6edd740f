import type { Notification } from '@capacitor-firebase/messaging';
import { currentPlatform } from '../config';
import { dataOf, type Messaging, type RemoteMessage } from './messaging';

const plugin = () => import('@capacitor-firebase/messaging').then((m) => m.FirebaseMessaging);

function toMessage(n: Notification): RemoteMessage {
  const hasNotification = n.title !== undefined || n.body !== undefined;
  return {
    data: dataOf(n.data),
    ...(hasNotification
      ? {
          notification: {
            title: n.title,
            body: n.body,
            ...(currentPlatform() === 'android' ? { android: {} } : {}),
          },
        }
      : {}),
  };
}

/** A listener of the plugin, removed again by the answer. */
function listen(
  event: 'notificationReceived' | 'notificationActionPerformed' | 'tokenReceived',
  handler: (event: never) => void,
): () => void {
  const handle = plugin().then((p) =>
    p.addListener(event as 'notificationReceived', handler as (e: unknown) => void),
  );
  return () => void handle.then((h) => h.remove()).catch(() => undefined);
}

/** Firebase Cloud Messaging through its Capacitor plugin. */
export function nativeMessaging(): Messaging {
  return {
    // The plugin asks for alert, badge and sound; the finer options are not offered on phones'
    // Capacitor bridge.
    requestPermission: async () => {
      const { receive } = await (await plugin()).requestPermissions();
      return receive === 'granted' || receive === 'denied' ? receive : 'prompt';
    },
    // A notification that launched the app is delivered to the tap listener once it is added.
    getInitialMessage: async () => null,
    onMessageOpenedApp: (handler) =>
      listen('notificationActionPerformed', (e: { notification: Notification }) =>
        handler(toMessage(e.notification)),
      ),
    onMessage: (handler) =>
      listen('notificationReceived', (e: { notification: Notification }) =>
        handler(toMessage(e.notification)),
      ),
    // Background messages are the system's on phones; no app code runs for them.
    setBackgroundMessageHandler: () => undefined,
    // Set in capacitor.config (FirebaseMessaging.presentationOptions); read by the native side.
    setForegroundPresentationOptions: async () => undefined,
    getToken: async () => (await (await plugin()).getToken()).token,
    onTokenRefresh: (handler) =>
      listen('tokenReceived', (e: { token: string }) => handler(e.token)),
  };
}
