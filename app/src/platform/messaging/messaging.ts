/** Push messaging (Firebase Cloud Messaging on phones), as the app uses it. */

/** The part of a message the system shows; `android` is there when it came for Android. */
export interface MessageNotification {
  title?: string;
  body?: string;
  android?: Record<string, unknown>;
}

export interface RemoteMessage {
  data: Record<string, string>;
  notification?: MessageNotification;
}

/** What the app asks to be allowed, as the platforms name it. */
export interface PermissionRequest {
  alert: boolean;
  announcement: boolean;
  badge: boolean;
  carPlay: boolean;
  criticalAlert: boolean;
  provisional: boolean;
  sound: boolean;
}

export type PermissionAnswer = 'granted' | 'denied' | 'prompt' | 'unavailable';

export type Unsubscribe = () => void;

export interface Messaging {
  requestPermission(options: PermissionRequest): Promise<PermissionAnswer>;
  /** The message whose notification launched the app, once known. */
  getInitialMessage(): Promise<RemoteMessage | null>;
  /** Notifications tapped while the app was in the background. */
  onMessageOpenedApp(handler: (message: RemoteMessage) => void): Unsubscribe;
  /** Messages that arrive while the app is open. */
  onMessage(handler: (message: RemoteMessage) => void): Unsubscribe;
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  /** How Apple platforms show a notification that arrives while the app is open. */
  setForegroundPresentationOptions(options: {
    alert: boolean;
    badge: boolean;
    sound: boolean;
  }): Promise<void>;
  /** This device's token, which servers address it by; none where there is no messaging. */
  getToken(): Promise<string | null>;
  onTokenRefresh(handler: (token: string) => void): Unsubscribe;
}

/** Converts a message's data entries to texts, as FCM delivers them. */
export function dataOf(raw: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof raw !== 'object' || raw === null) return out;
  for (const [k, v] of Object.entries(raw as Record<string, unknown>)) {
    out[k] = typeof v === 'string' ? v : JSON.stringify(v);
  }
  return out;
}
