import { createContext, useContext, useEffect, useEffectEvent, useLayoutEffect, useRef, type RefObject } from 'react';
import type { Text, View } from 'react-native';

/** Phones only (see dialogs.ts): in the browser focus goes back to the element that had it. */
export const PageFocusContext = createContext<RefObject<View | null> | null>(null);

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
 * is made inert by the root (`useScreenBehindDialogs`), so Tab stays inside the dialog.
 */
export function useDialog({ dialog, onClose }: DialogParts): void {
  const close = useEffectEvent(onClose);
  useEffect(() => {
    elementOf(dialog)?.focus({ preventScroll: true });
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, [dialog]);
}

/**
 * The root's side of the dialogs in the browser: while one is up, the screen behind (`behind`) is
 * inert (nothing in it, the page's frame included, can be focused, clicked or found) and hidden from
 * screen readers; when the last one closes, focus goes back to the element that had it when the
 * first one opened (usually the page's frame), unless that element is gone. (Inside the frame the
 * page's own focused element is lost: the browser lets go of it when its frame turns inert.)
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

/** Phones only (see dialogs.ts). */
export function usePageFocusRef(): RefObject<View | null> | null {
  return useContext(PageFocusContext);
}
