import { memo, useEffect, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { colors } from '../app/theme';
import { NavigationIcon } from './navigationIcons';

/** One item of the bar: its label (also its accessibility label) and its Material icon. */
export interface NavigationItem {
  label: string;
  icon: React.ComponentProps<typeof NavigationIcon>['name'];
}

/**
 * The host screen's bottom navigation bar: a dark green Material navigation bar, 80 logical pixels
 * high above the bottom safe-area inset, one item per entry with its icon (24) over its label
 * (14 for the selected item, 12 for the others), all white, and no indicator behind the selected
 * item. Each item is a tab (a button on iOS) whose selected state is `selectedIndex`.
 *
 * Drawn with the toolkit's plain views, to the measures of react-native-paper 5.15's Material 3
 * bar (BottomNavigationBar.tsx: 12 above a 32-pixel icon box, 4 below it, a 16-pixel label box,
 * 16 below that); Paper's bar cost the start-up a component tree many times this size. Like Paper's
 * bar it gives way to the keyboard on Android, where the keyboard resizes the window.
 *
 * Renders again only when its props change; `onItemPress` must therefore keep its identity.
 */
export const NavigationBar = memo(function NavigationBar({
  items,
  selectedIndex,
  onItemPress,
}: {
  items: readonly NavigationItem[];
  selectedIndex: number;
  onItemPress: (index: number) => void;
}) {
  const insets = useSafeAreaInsets();
  if (useIsKeyboardShownOnAndroid()) return null;
  return (
    <View style={styles.bar}>
      <View
        style={[styles.items, { marginBottom: insets.bottom, marginHorizontal: Math.max(insets.left, insets.right) }]}
        accessibilityRole="tablist"
      >
        {items.map((item, index) => {
          const isSelected = index === selectedIndex;
          return (
            <Pressable
              key={item.label}
              style={styles.item}
              onPress={() => onItemPress(index)}
              accessibilityRole={Platform.OS === 'ios' ? 'button' : 'tab'}
              accessibilityState={{ selected: isSelected }}
              accessibilityLabel={item.label}
            >
              <View style={styles.iconBox}>
                <NavigationIcon name={item.icon} size={24} color={colors.white} />
              </View>
              <View style={styles.labelBox}>
                <Text style={[styles.label, isSelected ? styles.selectedLabel : styles.unselectedLabel]}>
                  {item.label}
                </Text>
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/** Height of the bar above the bottom safe-area inset. */
export const navigationBarHeight = 80;

/** True while the keyboard is shown on Android; always false elsewhere. */
function useIsKeyboardShownOnAndroid(): boolean {
  const [isShown, setIsShown] = useState(false);
  useEffect(() => {
    if (Platform.OS !== 'android') return;
    const shown = Keyboard.addListener('keyboardDidShow', () => setIsShown(true));
    const hidden = Keyboard.addListener('keyboardDidHide', () => setIsShown(false));
    return () => {
      shown.remove();
      hidden.remove();
    };
  }, []);
  return isShown;
}

// The label font is the toolkit theme's default on each platform (Paper 5.15, themes/v3/tokens.tsx).
const labelFont = Platform.select({
  web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
  ios: 'System',
  default: 'sans-serif',
});

const styles = StyleSheet.create({
  bar: { backgroundColor: colors.darkGreen, alignItems: 'center', overflow: 'hidden' },
  items: { flexDirection: 'row', width: '100%' },
  item: { flex: 1, paddingTop: 12, paddingBottom: 16 },
  iconBox: { width: 32, height: 32, paddingTop: 4, marginBottom: 4, alignSelf: 'center', alignItems: 'center' },
  labelBox: { height: 16 },
  label: {
    ...StyleSheet.absoluteFill,
    color: colors.white,
    textAlign: 'center',
    fontFamily: labelFont,
    fontWeight: '400',
    letterSpacing: 0,
  },
  selectedLabel: { fontSize: 14 },
  unselectedLabel: { fontSize: 12 },
});
