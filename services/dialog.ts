import { useEffect, useEffectEvent, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, type HostInstance, type Text, type View } from 'react-native';

/** What a full-screen dialog (the QR scanner, the camera) hands to `useDialog`. */
export interface DialogParts {
  /** The dialog's outermost view (an element of its own in the browser). */
  dialog: RefObject<View | Text | HTMLElement | null>;
  /** Its title, which screen readers read first. */
  title: RefObject<View | Text | HTMLElement | null>;
  /** Closes the dialog with nothing done: the system's Back (Android), Escape (browser). */
  onClose(): void;
}

/**
 * A full-screen dialog on phones: when it opens, the screen reader's focus moves to its title,
 * which it reads; Android's Back closes it (taking precedence over the page's Back while it is up:
 * React Native calls the newest listener first). What lies behind is hidden by the root
 * (app/dialogs.ts).
 */
export function useDialog({ title, onClose }: DialogParts): void {
  const close = useEffectEvent(onClose);
  useEffect(() => {
    const heading = title.current as HostInstance | null;
    if (heading) AccessibilityInfo.sendAccessibilityEvent(heading, 'focus');
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      close();
      return true;
    });
    return () => subscription.remove();
  }, [title]);
}
