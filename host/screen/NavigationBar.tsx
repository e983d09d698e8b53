import { memo, useEffect, useRef, useState } from 'react';
import { Keyboard, Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { textScale, useFontScale } from '../../app/fontScale';
import { colors } from '../../app/theme';
import { fittedLabelProps, useFittedLabelFactor } from './fittedLabel';
import { NavigationIcon } from './navigationIcons';

/** One item of the bar: its label (also its accessibility label) and its Material icon. */
export interface NavigationItem {
  label: string;
  icon: React.ComponentProps<typeof NavigationIcon>['name'];
  /** A place rather than an action: screen readers on phones hear whether it is selected. */
  isPlace: boolean;
}

/**
 * The host screen's bottom navigation bar: a dark green Material navigation bar, 80 logical pixels
 * high above the bottom safe-area inset (more with large system fonts: `navigationBarHeight`), one
 * item per entry with its icon (24) over its label (14 for the selected item, 12 for the others),
 * all white, and no indicator behind the selected item. Each item is a button named by its label;
 * only a place (Home) tells screen readers whether it is selected, on phones (in the browser a
 * button has no selected state).
 *
 * Drawn with the toolkit's plain views, to the measures of react-native-paper 5.15's Material 3
 * bar (BottomNavigationBar.tsx: 12 above a 32-pixel icon box, 4 below it, a 16-pixel label box,
 * 16 below that); Paper's bar cost the start-up a component tree many times this size. Like Paper's
 * bar it gives way to the keyboard on Android, where the keyboard resizes the window. A label that
 * does not fit its item in one line (a narrow window, a large text size, a zoomed browser) shrinks
 * until it does, as Material's bar does at its cap, rather than being cut.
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
  const fontScale = useFontScale();
  const labelHeight = labelBoxHeight(fontScale);
  // React Native 0.85 on Android scales a line height by the whole system font scale, past
  // maxFontSizeMultiplier (TextAttributeProps.kt), while iOS scales it with the capped font: the
  // Android line is given divided by the part past the cap, so that both draw 16 x the capped scale.
  // The browser scales nothing itself: there the sizes are multiplied by the capped scale.
  const scale = textScale(fontScale, maxLabelFontScale);
  const lineHeight = Platform.OS === 'android' ? (16 * Math.min(fontScale, maxLabelFontScale)) / fontScale : 16 * scale;
  if (useIsKeyboardShownOnAndroid()) return null;
  return (
    <View style={styles.bar}>
      <View
        style={[styles.items, { marginBottom: insets.bottom, marginHorizontal: Math.max(insets.left, insets.right) }]}
        accessibilityRole="toolbar"
      >
        {items.map((item, index) => {
          const isSelected = index === selectedIndex;
          return (
            <Pressable
              key={item.label}
              style={styles.item}
              onPress={() => onItemPress(index)}
              accessibilityRole="button"
              accessibilityState={item.isPlace && Platform.OS !== 'web' ? { selected: isSelected } : undefined}
              accessibilityLabel={item.label}
            >
              <View style={styles.iconBox}>
                <NavigationIcon name={item.icon} size={24} color={colors.white} />
              </View>
              <View style={{ height: labelHeight }}>
                <ItemLabel label={item.label} fontSize={(isSelected ? 14 : 12) * scale} lineHeight={lineHeight} />
              </View>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
});

/** An item's label in one line, shrunk where it would not fit at its size. */
function ItemLabel({ label, fontSize, lineHeight }: { label: string; fontSize: number; lineHeight: number }) {
  const text = useRef<Text>(null);
  const factor = useFittedLabelFactor(text, fontSize);
  return (
    <Text
      ref={text}
      style={[styles.label, { fontSize: fontSize * factor, lineHeight }]}
      numberOfLines={1}
      maxFontSizeMultiplier={maxLabelFontScale}
      {...fittedLabelProps}
    >
      {label}
    </Text>
  );
}

/** How far the labels grow with the system font size: four of them still fit side by side at 360 px. */
export const maxLabelFontScale = 1.5;

/** The label box: one 16-pixel line at the standard font size, growing with the labels. */
function labelBoxHeight(fontScale: number): number {
  return Math.ceil(16 * Math.min(Math.max(fontScale, 1), maxLabelFontScale));
}

/** Height of the bar above the bottom safe-area inset at the system font scale `fontScale`. */
export function navigationBarHeight(fontScale: number): number {
  return 64 + labelBoxHeight(fontScale);
}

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
  item: { flex: 1, paddingTop: 12, paddingBottom: 16, paddingHorizontal: 2 },
  iconBox: { width: 32, height: 32, paddingTop: 4, marginBottom: 4, alignSelf: 'center', alignItems: 'center' },
  label: {
    color: colors.white,
    textAlign: 'center',
    fontFamily: labelFont,
    fontWeight: '400',
    letterSpacing: 0,
  },
});
