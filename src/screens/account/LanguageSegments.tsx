/*
 * Draws a row of joined segments, one per option, and reports the value of the pressed one. It
 * holds no selection of its own: the highlight moves only when the caller passes the new `value`
 * back in.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { fontFor, useKorvidTheme } from '../../ui/theme';
import { Icon } from '../../ui/Icon';

/**
 * A single-choice segmented control. Drawn here rather than with Paper's, whose
 * rounded ends are fixed to the physical left and right and so come out on the
 * wrong segments in a right-to-left row.
 */
export function LanguageSegments({
  value,
  onChange,
  options,
}: {
  value: string;
  onChange: (value: string) => void;
  /**
   * Each `value` also serves as the React key, so the values must differ from one another.
   */
  options: { value: string; label: string }[];
}) {
  const theme = useKorvidTheme();
  return (
    <View style={[styles.group, { borderColor: theme.colors.outline }]} accessibilityRole="radiogroup">
      {options.map((option, index) => {
        // If `value` matches no option, no segment is highlighted. Pressing the selected segment
        // still calls `onChange` with the same value.
        const selected = option.value === value;
        const color = selected ? theme.colors.onSecondaryContainer : theme.palette.text;
        return (
          <Pressable
            key={option.value}
            accessibilityRole="radio"
            accessibilityLabel={option.label}
            accessibilityState={{ checked: selected }}
            aria-checked={selected}
            onPress={() => onChange(option.value)}
            style={[
              styles.segment,
              index > 0 && [styles.divided, { borderColor: theme.colors.outline }],
              selected && { backgroundColor: theme.colors.secondaryContainer },
            ]}
          >
            {selected ? <Icon name="done" size={16} color={color} /> : null}
            <Text style={[styles.label, { color }]}>{option.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/**
 * The hidden overflow cuts the selected background to the rounded ends, so segments need no
 * corners of their own. The divider uses the start side, which follows the layout direction and
 * keeps it between neighbours in a right-to-left row.
 */
const styles = StyleSheet.create({
  group: {
    flexDirection: 'row',
    borderWidth: 1,
    borderRadius: 20,
    overflow: 'hidden',
  },
  segment: {
    minHeight: 38,
    minWidth: 96,
    paddingHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  divided: {
    borderStartWidth: 1,
  },
  label: {
    fontSize: 14,
    fontFamily: fontFor('500'),
  },
});
