import { StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { directionProps, writingDirection } from '../../platform/direction';
import { firstStrongDirection } from './markdown/direction';

/**
 * A file name on one line, cut at its end. It reads in its own direction, so a
 * Latin name keeps its beginning and loses its end inside the right-to-left page.
 */
export function FileNameText({ name, style }: { name: string; style?: StyleProp<TextStyle> }) {
  const dir = firstStrongDirection(name) ?? 'ltr';
  return (
    <Text
      numberOfLines={1}
      ellipsizeMode="tail"
      {...directionProps(dir)}
      style={[styles.name, writingDirection(dir), style]}
    >
      {name}
    </Text>
  );
}

const styles = StyleSheet.create({
  name: { flexShrink: 1 },
});
