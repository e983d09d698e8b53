import { useWindowDimensions } from 'react-native';

/**
 * The system font scale on phones (the user's text size setting); a component sizes the boxes that
 * hold its text by it. The system itself scales the text on phones, so a style's font size is used
 * as it is (`textScale` is 1).
 */
export function useFontScale(): number {
  return useWindowDimensions().fontScale;
}

/** The factor a font size in a style is multiplied by on this platform: 1, the system scales text. */
export function textScale(_fontScale: number, _cap?: number): number {
  return 1;
}
