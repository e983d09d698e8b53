import { createContext, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/** Phones only (see dialogs.ts): in the browser focus goes back to the element that had it. */
export const PageFocusContext = createContext<RefObject<View | null> | null>(null);

function elementOf(ref: RefObject<View | null>): HTMLElement | null {
  return ref.current as unknown as HTMLElement | null;
}

/**
 * The root's side of the dialogs in the browser: while one is up, the screen behind (`behind`) is
 * inert (nothing in it, the page's frame included, can be focused, clicked or found) and hidden from
 * screen readers; when the last one closes, focus goes back to the element that had it when the
 * first one opened (usually the page's frame), unless that element is gone. (Inside the frame the
 * browser lets go of the page's focused element when the frame turns inert; the frame's bootstrap
 * gives it back when the frame has the focus again.)
 *
 * A layout effect: it runs before the dialogs' own effects of the same update, so the element that
 * had focus is taken before the screen behind is made inert, and focus is given back only once it
 * is no longer.
 */
export function useScreenBehindDialogs(
  behind: RefObject<View | null>,
  _page: RefObject<View | null>,
  isDialogShown: boolean,
): void {
  const opener = useRef<Element | null>(null);
  useLayoutEffect(() => {
    const element = elementOf(behind);
    if (!element) return;
    if (isDialogShown) {
      opener.current ??= document.activeElement;
      element.inert = true;
      return;
    }
    element.inert = false;
    const previous = opener.current;
    opener.current = null;
    if (previous instanceof HTMLElement && previous.isConnected && previous !== document.body) {
      previous.focus({ preventScroll: true });
    }
  }, [behind, isDialogShown]);
}
