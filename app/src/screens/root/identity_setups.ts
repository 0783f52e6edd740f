// Tells the outside services who the signed-in user is. The root screen starts the three set-ups
// without waiting; each runs its own steps in order, and a step that fails ends that set-up only.
import { SharedModel } from '../../app/shared_model';
import { analytics, type Analytics } from '../../platform/analytics';
import { currentAuthUser } from '../../platform/auth';
import { buildSetting, currentPlatform, type PlatformName } from '../../platform/config';
import { setCrashCustomKey, setCrashUserId } from '../../platform/crash_reports';
import { operatingSystemName } from '../../platform/device';
import { purchasesService, type PurchasesService } from '../../platform/purchases_service';
import { supportChat, type SupportChat } from '../../platform/support_chat';

/** The signed-in account's values as the services get them. */
export interface IdentityAccount {
  uid: string;
  email: string | null;
  displayName: string | null;
  photoURL: string | null;
}

export interface CrashIdentity {
  setUserId(userId: string): Promise<void>;
  setCustomKey(key: string, value: string): Promise<void>;
}

export interface IdentityDeps {
  /** Read afresh at every step. */
  account: () => IdentityAccount | null;
  /** The album credits of the record the shared model holds now, or none without a record. */
  credits: () => number | null;
  platform: () => PlatformName;
  operatingSystem: () => Promise<string>;
  setting: (name: string) => string;
  purchases: () => PurchasesService;
  analytics: () => Analytics;
  crashReports: () => CrashIdentity;
  chat: () => SupportChat;
  log: (line: string) => void;
}

/** Build settings of the services. */
export const PURCHASES_KEY_ANDROID = 'VITE_REVENUECAT_GOOGLE_KEY';
export const PURCHASES_KEY_APPLE = 'VITE_REVENUECAT_APPLE_KEY';
export const CHAT_WEBSITE_ID = 'VITE_CRISP_WEBSITE_ID';

const defaultDeps: IdentityDeps = {
  account: currentAuthUser,
  credits: () => SharedModel.shared.user?.albumCredits ?? null,
  platform: currentPlatform,
  operatingSystem: operatingSystemName,
  setting: buildSetting,
  purchases: purchasesService,
  analytics,
  crashReports: () => ({ setUserId: setCrashUserId, setCustomKey: setCrashCustomKey }),
  chat: supportChat,
  log: (line) => console.info(line),
};

// Missing values go to the services as empty texts, never as none.
const uid = (d: IdentityDeps) => d.account()?.uid ?? '';
const email = (d: IdentityDeps) => d.account()?.email ?? '';
const displayName = (d: IdentityDeps) => d.account()?.displayName ?? '';
const photoURL = (d: IdentityDeps) => d.account()?.photoURL ?? '';

const ignore = () => undefined;

/** Tells the support chat who the user is. */
export async function initCrispChatSDKPlatformState(deps: IdentityDeps = defaultDeps) {
  const websiteId = deps.setting(CHAT_WEBSITE_ID).trim();
  if (!websiteId) return deps.log(`Support chat off: ${CHAT_WEBSITE_ID} is not set.`);
  const chat = deps.chat();
  await chat.configure(websiteId);
  await chat.setUserEmail(email(deps));
  await chat.setUserNickname(displayName(deps));
  // Read now: a record that arrives later is not sent again.
  await chat.setSessionData('credits', String(deps.credits() ?? 0));
  await chat.setSessionData('deviceOS', await deps.operatingSystem());
  await chat.setUserAvatar(photoURL(deps));
}

/** Tells analytics and crash reports who the user is. */
export async function initFirebaseAnalytics(deps: IdentityDeps = defaultDeps) {
  const a = deps.analytics();
  const crash = deps.crashReports();
  await a.setCollectionEnabled(true);
  await a.setUserId(uid(deps));
  await a.setUserProperty('email', email(deps));
  await crash.setUserId(uid(deps));
  await crash.setCustomKey('email', email(deps));
  await crash.setCustomKey('name', displayName(deps));
}

/** The purchases service's key for this platform's store, or none where there is no store. */
function purchasesKeyName(platform: PlatformName): string | null {
  if (platform === 'android') return PURCHASES_KEY_ANDROID;
  if (platform === 'ios' || platform === 'macos') return PURCHASES_KEY_APPLE;
  return null;
}

/** Tells the purchases service who the user is. */
export async function initRevenuecate(deps: IdentityDeps = defaultDeps) {
  const platform = deps.platform();
  const keyName = purchasesKeyName(platform);
  if (!keyName) return deps.log(`Purchases service off: no store on ${platform}.`);
  const apiKey = deps.setting(keyName).trim();
  if (!apiKey) return deps.log(`Purchases service off: ${keyName} is not set.`);
  const purchases = deps.purchases();
  await purchases.enableDebugLogs();
  await purchases.configure({ apiKey, observerMode: true, storeKit2: false, appUserId: null });
  await purchases.logIn(uid(deps));
  void purchases.setDisplayName(displayName(deps)).catch(ignore);
  void purchases.setEmail(email(deps)).catch(ignore);
}
