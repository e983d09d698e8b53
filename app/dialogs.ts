import { createContext, useEffect, useRef, type RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/**
 * The page's place on screen (the web view layer of the host screen), which the root hands to the
 * host screen to attach: on phones the full-screen dialogs are opened by the page, and screen
 * readers are sent back to it when they close.
 */
export const PageFocusContext = createContext<RefObject<View | null> | null>(null);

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
