/** The app's colours. */
export const colors = {
  brandGreen: '#008338',
  darkGreen: '#006400',
  white: '#FFFFFF',
  orange: '#FF9800',
} as const;
