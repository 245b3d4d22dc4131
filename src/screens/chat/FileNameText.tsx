import { Platform, StyleSheet, Text, type StyleProp, type TextStyle } from 'react-native';

import { firstStrongDirection, webDir } from './markdown/direction';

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
      {...webDir(dir)}
      style={[styles.name, Platform.OS === 'web' ? null : { writingDirection: dir }, style]}
    >
      {name}
    </Text>
  );
}

const styles = StyleSheet.create({
  name: { flexShrink: 1 },
});
