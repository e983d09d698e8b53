import { useLayoutEffect, useState, type RefObject } from 'react';
import type { Text } from 'react-native';

/**
 * In the browser a label is shrunk here: the factor (down to a half) by which its font size is
 * multiplied so that its one line fits its box, measured whenever the box's size changes (a window
 * resized, zoomed) and when the font size does. react-native-web renders the label as an element of
 * its own, whose text is measured by a range: the text's own width, also where the box cuts it.
 */
export function useFittedLabelFactor(label: RefObject<Text | null>, fontSize: number): number {
  const [factor, setFactor] = useState(1);
  useLayoutEffect(() => {
    const element = label.current as unknown as HTMLElement | null;
    if (!element) return;
    const observer = new ResizeObserver(() => setFactor((current) => fittedFactor(element, current)));
    observer.observe(element);
    return () => observer.disconnect();
  }, [label, fontSize]);
  return factor;
}

/** The factor at which the element's text fits its box, from its width at the factor drawn now. */
function fittedFactor(element: HTMLElement, current: number): number {
  const range = document.createRange();
  range.selectNodeContents(element);
  const fullWidth = range.getBoundingClientRect().width / current;
  const room = element.clientWidth;
  // A hundredth less than the exact fit: glyph widths do not scale quite linearly with the size.
  const next = fullWidth > room ? Math.max(0.5, Math.floor((room / fullWidth) * 100) / 100 - 0.01) : 1;
  return Math.abs(next - current) < 0.01 ? current : next;
}

/** The system's shrinking is not there in the browser: `useFittedLabelFactor` does it. */
export const fittedLabelProps = {} as const;
