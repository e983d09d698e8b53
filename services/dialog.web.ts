import { useEffect, useEffectEvent, type RefObject } from 'react';
import type { Text, View } from 'react-native';

/** What a full-screen dialog (the QR scanner, the camera) hands to `useDialog`. */
export interface DialogParts {
  /** The dialog's outermost element (react-native-web renders a view as its element). */
  dialog: RefObject<View | Text | HTMLElement | null>;
  /** Its title, which screen readers read first. */
  title: RefObject<View | Text | HTMLElement | null>;
  /** Closes the dialog with nothing done: the system's Back (Android), Escape (browser). */
  onClose(): void;
}

function elementOf(ref: RefObject<View | Text | HTMLElement | null>): HTMLElement | null {
  return ref.current as unknown as HTMLElement | null;
}

/**
 * A full-screen dialog in the browser: when it opens, the keyboard focus moves onto the dialog
 * itself (a screen reader then reads its name, the title), and Escape closes it. What lies behind
 * is made inert by the root (app/dialogs.web.ts), so Tab stays inside the dialog.
 */
export function useDialog({ dialog, onClose }: DialogParts): void {
  const close = useEffectEvent(onClose);
  useEffect(() => {
    const element = elementOf(dialog);
    if (!element) return;
    element.focus({ preventScroll: true });
    // On the dialog, which holds the focus: with two dialogs up, Escape closes the one in front.
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    element.addEventListener('keydown', onKeyDown);
    return () => element.removeEventListener('keydown', onKeyDown);
  }, [dialog]);
}
