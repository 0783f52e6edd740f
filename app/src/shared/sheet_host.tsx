import { useSyncExternalStore, type ReactNode } from 'react';
import { IonModal } from '@ionic/react';
import './sheet_host.css';

export interface SheetOptions {
  /** Whether a tap outside or a drag down closes the sheet. */
  dismissible?: boolean;
  /** Show a grab bar above the sheet. */
  handle?: boolean;
  /** Full-screen page instead of a bottom sheet. */
  fullScreen?: boolean;
  /** A bottom sheet only as high as its content (a short menu). */
  autoHeight?: boolean;
  label?: string;
  /** Called once the sheet has gone, however it was closed. */
  onDismissed?: () => void;
}

interface OpenSheet {
  id: number;
  content: (close: () => void) => ReactNode;
  options: SheetOptions;
  open: boolean;
}

let sheets: OpenSheet[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: OpenSheet[]): void {
  sheets = next;
  for (const l of listeners) l();
}

/**
 * Opens a modal sheet over the current screen from anywhere; returns at once. The host inside
 * the root screen renders it.
 */
export function showSheet(
  content: (close: () => void) => ReactNode,
  options: SheetOptions = {},
): void {
  publish([...sheets, { id: nextId++, content, options, open: true }]);
}

/**
 * Opens a sheet and answers, once it has gone, the result its content closed it with; undefined
 * when it was closed any other way (dragged down, a tap outside).
 */
export function showSheetForResult<T>(
  content: (close: (result?: T) => void) => ReactNode,
  options: SheetOptions = {},
): Promise<T | undefined> {
  return new Promise((resolve) => {
    let result: T | undefined;
    showSheet(
      (close) =>
        content((value) => {
          result = value;
          close();
        }),
      { ...options, onDismissed: () => resolve(result) },
    );
  });
}

/** Closes every open sheet (sign-out, tests). */
export function closeAllSheets(): void {
  const gone = sheets;
  publish([]);
  for (const sheet of gone) dismissed(sheet);
}

// Ids of sheets whose dismissal was reported; ids only grow, so an id is never reused.
const reported = new Set<number>();

function dismissed(sheet: OpenSheet): void {
  if (reported.has(sheet.id)) return;
  reported.add(sheet.id);
  sheet.options.onDismissed?.();
}

function close(id: number): void {
  publish(sheets.map((s) => (s.id === id ? { ...s, open: false } : s)));
}

function forget(id: number): void {
  publish(sheets.filter((s) => s.id !== id));
}

/** Renders the open sheets; placed once inside the signed-in root. */
export function SheetHost() {
  const open = useSyncExternalStore(
    (onChange) => {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
    () => sheets,
  );
  return (
    <>
      {open.map((sheet) => {
        const dismissible = sheet.options.dismissible ?? true;
        const sheetProps = sheet.options.fullScreen
          ? {}
          : { breakpoints: [0, 1], initialBreakpoint: 1, handle: sheet.options.handle ?? false };
        return (
          <IonModal
            key={sheet.id}
            isOpen={sheet.open}
            aria-label={sheet.options.label}
            backdropDismiss={dismissible}
            canDismiss={
              dismissible ? true : async (_data, role) => role !== 'gesture' && role !== 'backdrop'
            }
            // Deferred: the toolkit moves the element out and back while it dismisses.
            onDidDismiss={() =>
              setTimeout(() => {
                forget(sheet.id);
                dismissed(sheet);
              }, 0)
            }
            className={
              sheet.options.fullScreen
                ? 'glimmora-fullscreen'
                : sheet.options.autoHeight
                  ? 'glimmora-sheet glimmora-sheet--auto'
                  : 'glimmora-sheet'
            }
            {...sheetProps}
          >
            {sheet.content(() => close(sheet.id))}
          </IonModal>
        );
      })}
    </>
  );
}
