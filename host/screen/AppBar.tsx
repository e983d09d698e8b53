import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../../app/theme';

/**
 * The host screen's app bar: brand green, the Material default height of 64 logical pixels below
 * the top safe-area inset, with `children` as its title and no buttons. The title box spans the
 * bar from 16 pixels on the left to 4 on the right, the places react-native-paper 5.15 gives a
 * small app bar's content (Appbar.tsx, AppbarContent.tsx and Appbar/utils.ts), so a title that
 * centres its contents sits where it sat in Paper's bar.
 */
export function AppBar({ children }: { children: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.header, { paddingTop: insets.top, paddingHorizontal: Math.max(insets.left, insets.right) }]}>
      <View style={styles.bar}>
        <View style={styles.title}>{children}</View>
      </View>
    </View>
  );
}

/** The bar's height below the top safe-area inset. */
export const appBarHeight = 64;

const styles = StyleSheet.create({
  header: { backgroundColor: colors.brandGreen },
  bar: { height: appBarHeight, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 4 },
  title: { flex: 1, marginLeft: 12 },
});
