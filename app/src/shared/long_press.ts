import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

/** How long a finger rests on an element before it counts as a long press. */
export const LONG_PRESS_MS = 500;
/** A finger that moves further than this is scrolling, not pressing. */
export const LONG_PRESS_SLOP_PX = 10;

export interface LongPress {
  /** Spread onto the element. */
  handlers: {
    onPointerDown: (event: PointerEvent) => void;
    onPointerMove: (event: PointerEvent) => void;
    onPointerUp: () => void;
    onPointerCancel: () => void;
    onPointerLeave: () => void;
    onContextMenu: (event: MouseEvent) => void;
  };
  /**
   * Call from the element's click handler: true when the click ends a long press (or follows a
   * context menu), which then is not a tap.
   */
  takeLongPress: () => boolean;
}

/**
 * A long press on an element: a finger (or the main mouse button) held still for
 * `LONG_PRESS_MS`. The context-menu gesture (a right click, the keyboard's menu key, the
 * browser's own long press) counts too, and its own menu is not shown.
 */
export function useLongPress(onLongPress: () => void): LongPress {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const fired = useRef(false);
  const callback = useRef(onLongPress);
  useEffect(() => {
    callback.current = onLongPress;
  });

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    origin.current = null;
  };
  useEffect(() => cancel, []);

  const fire = () => {
    cancel();
    fired.current = true;
    callback.current();
  };

  return {
    handlers: {
      onPointerDown: (event) => {
        fired.current = false;
        cancel();
        if (event.button !== 0) return;
        origin.current = { x: event.clientX, y: event.clientY };
        timer.current = setTimeout(fire, LONG_PRESS_MS);
      },
      onPointerMove: (event) => {
        const from = origin.current;
        if (!from) return;
        if (Math.hypot(event.clientX - from.x, event.clientY - from.y) > LONG_PRESS_SLOP_PX) {
          cancel();
        }
      },
      onPointerUp: cancel,
      onPointerCancel: cancel,
      onPointerLeave: cancel,
      onContextMenu: (event) => {
        event.preventDefault();
        // The browser's long press comes after ours: one menu, not two.
        if (!fired.current) fire();
      },
    },
    takeLongPress: () => {
      const was = fired.current;
      fired.current = false;
      return was;
    },
  };
}
