/** The app's colours. */
export const colors = {
  brandGreen: '#008338',
  darkGreen: '#006400',
  white: '#FFFFFF',
  // Material orange 500, the connectivity notice's background, and the dark text drawn on it.
  orange: '#FF9800',
  onOrange: '#212121',
} as const;
