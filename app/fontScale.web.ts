import { useEffect, useState } from 'react';

/**
 * The browser's font scale: its default font size (the user's font size setting) against the
 * standard 16 pixels, read from the root element, as phones read the system's text size setting.
 * The browser does not scale pixel sizes by it, so the app's own text is scaled by `textScale`.
 * Read again when the window is resized (a changed setting reaches a page with its next layout).
 */
export function useFontScale(): number {
  const [scale, setScale] = useState(rootFontScale);
  useEffect(() => {
    const update = () => setScale(rootFontScale());
    window.addEventListener('resize', update);
    return () => window.removeEventListener('resize', update);
  }, []);
  return scale;
}

/** The factor a font size in a style is multiplied by: the font scale, held at `cap` when given. */
export function textScale(fontScale: number, cap = Infinity): number {
  return Math.min(fontScale, cap);
}

function rootFontScale(): number {
  const size = parseFloat(getComputedStyle(document.documentElement).fontSize);
  return Number.isFinite(size) && size > 0 ? size / 16 : 1;
}
