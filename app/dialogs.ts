import { createContext, useContext, useEffect, useEffectEvent, useRef, type RefObject } from 'react';
import { AccessibilityInfo, BackHandler, type HostInstance, type Text, type View } from 'react-native';

/**
 * The page's place on screen (the web view layer of the host screen), which the root hands to the
 * host screen to attach: on phones the full-screen dialogs are opened by the page, and screen
 * readers are sent back to it when they close.
 */
export const PageFocusContext = createContext<RefObject<View | null> | null>(null);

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
 * (`useScreenBehindDialogs`).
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

/**
 * The root's side of the dialogs on phones: while one is up, the screen behind (`behind`) is out of
 * screen readers' reach through the flags the root sets on it (Android's no-hide-descendants, iOS's
 * hidden elements beside the dialog's modal flag); when the last one closes, the screen reader's
 * focus goes back to the page, which opened it.
 */
export function useScreenBehindDialogs(
  _behind: RefObject<View | null>,
  page: RefObject<View | null>,
  isDialogShown: boolean,
): void {
  const wasShown = useRef(false);
  useEffect(() => {
    if (wasShown.current && !isDialogShown && page.current) {
      AccessibilityInfo.sendAccessibilityEvent(page.current, 'focus');
    }
    wasShown.current = isDialogShown;
  }, [isDialogShown, page]);
}

/** The page's place on screen, to attach to the host screen's web view layer (null outside the root). */
export function usePageFocusRef(): RefObject<View | null> | null {
  return useContext(PageFocusContext);
}
