import type { ComponentProps } from 'react';
import { ScrollView } from 'react-native';

/** In the browser an ordinary scroll view: the page makes room for the keyboard. */
export function KeyboardScrollView(props: ComponentProps<typeof ScrollView>) {
  return <ScrollView keyboardShouldPersistTaps="handled" {...props} />;
}
