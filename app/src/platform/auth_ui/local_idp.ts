import { AuthUiError } from './errors';

/**
 * What the local cloud's identity-provider page sends back to the window that opened it:
 * `{ type: 'glimmora-idp', providerId, idToken }`, or `cancelled: true` instead of the token.
 */
export type IdpAnswer = { idToken: string } | { cancelled: true };

/**
 * The answer carried by a message from the identity-provider page, or null when the message is
 * not one: it must come from the local cloud's origin, have the expected shape, and answer the
 * provider that was asked for. Anything else on the window's message channel is ignored.
 */
export function readIdpMessage(
  event: { origin: string; data: unknown },
  cloudOrigin: string,
  providerId: string,
): IdpAnswer | null {
  if (event.origin !== cloudOrigin) return null;
  const data = event.data;
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
  const message = data as Record<string, unknown>;
  if (message.type !== 'glimmora-idp' || message.providerId !== providerId) return null;
  if (message.cancelled === true) return { cancelled: true };
  if (typeof message.idToken !== 'string' || message.idToken.length === 0) return null;
  return { idToken: message.idToken };
}

export interface LocalIdpOptions {
  /** Base address of the local cloud. */
  cloudUrl: string;
  /** The window that opens the page; tests pass a stand-in. */
  win?: Window;
  /** How often to look whether the user closed the page. */
  pollMs?: number;
}

let cancelPrevious: (() => void) | null = null;

/**
 * Opens the local cloud's identity-provider page in a popup and waits for the ID token it sends.
 * Resolves null when the user cancels or closes the page without choosing. Must be called straight from the
 * click, before any await, or the browser blocks the popup.
 */
export function openLocalIdp(providerId: string, options: LocalIdpOptions): Promise<string | null> {
  const win = options.win ?? window;
  const pollMs = options.pollMs ?? 400;
  const cloudOrigin = new URL(options.cloudUrl).origin;
  const url =
    `${options.cloudUrl}/__local/idp?providerId=${encodeURIComponent(providerId)}` +
    `&origin=${encodeURIComponent(win.location.origin)}`;

  // Only one wait at a time: a new click reuses the page (same window name) and takes over.
  cancelPrevious?.();

  const popup = win.open(url, 'glimmora-idp', 'popup,width=480,height=640');
  if (!popup) return Promise.reject(new AuthUiError('auth/popup-blocked'));

  return new Promise<string | null>((resolve) => {
    let settled = false;
    let closedSeen = false;

    const finish = (token: string | null) => {
      if (settled) return;
      settled = true;
      win.removeEventListener('message', onMessage);
      win.clearInterval(poll);
      if (cancelPrevious === cancel) cancelPrevious = null;
      resolve(token);
    };

    const onMessage = (event: MessageEvent) => {
      // The answer must come from the page opened here, not from another window of that origin.
      if (event.source !== popup) return;
      const answer = readIdpMessage(event, cloudOrigin, providerId);
      if (answer === null) return;
      try {
        popup.close();
      } catch {
        // Already closed by itself.
      }
      finish('idToken' in answer ? answer.idToken : null);
    };

    // The page closes itself right after posting; give its message one more tick to arrive.
    const poll = win.setInterval(() => {
      if (!popup.closed) return;
      if (closedSeen) finish(null);
      closedSeen = true;
    }, pollMs);

    const cancel = () => finish(null);

    cancelPrevious = cancel;
    win.addEventListener('message', onMessage);
  });
}
