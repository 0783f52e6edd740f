/** Tells the support chat who the user is. */
export async function initCrispChatSDKPlatformState(): Promise<void> {}

/** Tells analytics and crash reports who the user is. */
export async function initFirebaseAnalytics(): Promise<void> {}

/** Tells the purchases service who the user is. */
export async function initRevenuecate(): Promise<void> {}
