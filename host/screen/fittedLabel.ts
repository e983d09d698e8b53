import type { RefObject } from 'react';
import type { Text } from 'react-native';

/**
 * A one-line label that shrinks to fit its box rather than being cut, as Material's navigation bar
 * does at large text sizes. On phones the system shrinks it (`fittedLabelProps`, down to half its
 * size), so the factor by which the label's font size is multiplied is 1 here.
 */
export function useFittedLabelFactor(_label: RefObject<Text | null>, _fontSize: number): number {
  return 1;
}

/** The props that make the system shrink a one-line label to fit its box. */
export const fittedLabelProps = { adjustsFontSizeToFit: true, minimumFontScale: 0.5 } as const;
