// The local cloud's two socket clients (documents and push) open, watch and re-open their
// sockets the same way.

/** The part of the WebSocket interface the adapters use (the browser's, or `ws` in Node). */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type SocketConstructor = new (url: string) => SocketLike;

export const SOCKET_OPEN = 1;

/** The given socket implementation, else the platform's; null where there is none. */
export function socketConstructor(given?: SocketConstructor): SocketConstructor | null {
  return given ?? (globalThis as { WebSocket?: SocketConstructor }).WebSocket ?? null;
}

/**
 * Opens a socket whose events reach `events` only while `isCurrent(socket)` holds, so a socket
 * the client has let go can no longer act on it. Null when it could not even be opened.
 */
export function openSocket(
  Ctor: SocketConstructor,
  url: string,
  isCurrent: (socket: SocketLike) => boolean,
  events: { open(): void; message(data: unknown): void; close(): void },
): SocketLike | null {
  let socket: SocketLike;
  try {
    socket = new Ctor(url);
  } catch {
    return null;
  }
  socket.onopen = () => {
    if (isCurrent(socket)) events.open();
  };
  socket.onmessage = (ev) => {
    if (isCurrent(socket)) events.message(ev.data);
  };
  socket.onerror = () => {
    // A close event follows; reconnecting happens there.
  };
  socket.onclose = () => {
    if (isCurrent(socket)) events.close();
  };
  return socket;
}

/**
 * How long to wait before the next attempt after `failures` failed ones: doubling from
 * `initial` up to `max`, with jitter so many clients do not reconnect in step after a restart.
 */
export function reconnectDelay(
  failures: number,
  { initial, max }: { initial: number; max: number },
) {
  const base = Math.min(max, initial * 2 ** Math.min(failures, 16));
  return base / 2 + Math.random() * (base / 2);
}
