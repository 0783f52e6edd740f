import { cloudMode, currentPlatform } from './config';
import { showInAppNotice } from './in_app_notices';
import { recordCall } from './recorder';

/** An Android notification channel: what the user sees in the system settings, and how loud. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** 1 (min) to 5 (max). */
  importance: 1 | 2 | 3 | 4 | 5;
  badge: boolean;
  sound: boolean;
  vibration: boolean;
  lights: boolean;
}

/** A notification the app posts itself while it is open. */
export interface LocalNotification {
  /** A new notification with the same id replaces the one showing. */
  id: number;
  title: string;
  body: string;
  /** Made on first use when it does not exist yet. */
  channel: NotificationChannel;
  /** -2 (min) to 2 (max). */
  priority: number;
  autoCancel: boolean;
  showWhen: boolean;
  /** JSON text handed back when the notification is tapped. */
  payload: string;
}

/** The device's local notifications facility, as the app uses it. */
export interface LocalNotifications {
  initialize(options: { androidIcon: string }): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

function nativeNotifications(): LocalNotifications {
  const plugin = () => import('@capacitor/local-notifications').then((m) => m.LocalNotifications);
  const channels = new Set<string>();
  const createChannel = async (c: NotificationChannel) => {
    // The channel plays the default sound; the badge follows the system's setting.
    await (
      await plugin()
    ).createChannel({
      id: c.id,
      name: c.name,
      description: c.description,
      importance: c.importance,
      vibration: c.vibration,
      lights: c.lights,
    });
    channels.add(c.id);
  };
  return {
    // The status-bar icon is a native resource, set in capacitor.config (LocalNotifications).
    initialize: async () => undefined,
    createChannel,
    show: async (n) => {
      if (!channels.has(n.channel.id)) await createChannel(n.channel);
      await (
        await plugin()
      ).schedule({
        notifications: [
          {
            id: n.id,
            title: n.title,
            body: n.body,
            channelId: n.channel.id,
            autoCancel: n.autoCancel,
            extra: JSON.parse(n.payload) as unknown,
          },
        ],
      });
    },
  };
}

/** In a browser the notification shows inside the app; local mode also records it. */
function inAppNotifications(): LocalNotifications {
  const record = (call: string, ...args: unknown[]) => {
    if (cloudMode === 'local') recordCall('notifications', call, ...args);
  };
  return {
    initialize: async (options) => record('initialize', options),
    createChannel: async (channel) => record('createChannel', channel),
    show: async (n) => {
      record('show', n);
      showInAppNotice({ id: `push-${n.id}`, title: n.title, body: n.body });
    },
  };
}

let instance: LocalNotifications | null = null;

export function localNotifications(): LocalNotifications {
  instance ??= currentPlatform() === 'android' ? nativeNotifications() : inAppNotifications();
  return instance;
}
