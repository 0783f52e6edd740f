import { cloudMode, isNativePlatform } from './config';
import { showInAppNotice } from './in_app_notices';
import { recordCall } from './recorder';

/** The Crisp support chat, as the app uses it. Values are texts, empty when unknown. */
export interface SupportChat {
  configure(websiteId: string): Promise<void>;
  setUserEmail(email: string): Promise<void>;
  setUserNickname(nickname: string): Promise<void>;
  /** One entry of the chat's session data ("credits", "deviceOS"). */
  setSessionData(key: string, value: string): Promise<void>;
  setUserAvatar(url: string): Promise<void>;
  /** Opens the chat window. Before `configure` there is no chat to open: nothing happens. */
  open(): Promise<void>;
}

/**
 * The chat plugin: the native chat on phones, and in a browser build on Firebase Crisp's own web
 * chat, whose script the plugin loads from Crisp's fixed https address on `configure`, so only
 * once a website id is set.
 */
function pluginChat(): SupportChat {
  const plugin = () => import('@capgo/capacitor-crisp').then((m) => m.CapacitorCrisp);
  let configured = false;
  return {
    configure: async (websiteID) => {
      await (await plugin()).configure({ websiteID });
      configured = true;
    },
    setUserEmail: async (email) => (await plugin()).setUser({ email }),
    setUserNickname: async (nickname) => (await plugin()).setUser({ nickname }),
    setSessionData: async (key, value) => (await plugin()).setString({ key, value }),
    setUserAvatar: async (avatar) => (await plugin()).setUser({ avatar }),
    open: async () => {
      if (configured) await (await plugin()).openMessenger();
    },
  };
}

/** Local mode: no chat runs; what it is told is recorded, and opening it says so. */
function recordingChat(): SupportChat {
  const record =
    (call: string) =>
    async (...args: unknown[]) => {
      recordCall('chat', call, ...args);
    };
  return {
    configure: record('configure'),
    setUserEmail: record('setUserEmail'),
    setUserNickname: record('setUserNickname'),
    setSessionData: record('setSessionData'),
    setUserAvatar: record('setUserAvatar'),
    open: async () => {
      recordCall('chat', 'openMessenger');
      showInAppNotice({
        id: 'support-chat',
        title: 'Support chat',
        body: 'The chat is not connected in local mode. What it was told is listed on your profile page.',
      });
    },
  };
}

let instance: SupportChat | null = null;

export function supportChat(): SupportChat {
  instance ??= isNativePlatform() || cloudMode === 'firebase' ? pluginChat() : recordingChat();
  return instance;
}
