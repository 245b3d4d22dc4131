import { Text } from 'react-native';

import { directionProps } from '../../../platform/direction';
import { firstStrongDirection, pageDirection, textDirectionStyle } from './direction';
import { useMarkdownStyles } from './markdownStyles';

/**
 * A text drawn as it is, without Markdown: selectable, in the direction of its
 * own first strong character. For what the renderer must not or cannot take on.
 */
export function PlainText({ text }: { text: string }) {
  const s = useMarkdownStyles();
  const dir = firstStrongDirection(text) ?? pageDirection;
  return (
    <Text selectable {...directionProps(dir)} style={[s.paragraph, textDirectionStyle(dir)]}>
      {text}
    </Text>
  );
}
