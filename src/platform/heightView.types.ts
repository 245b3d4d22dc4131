import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type HeightViewProps = {
  style?: StyleProp<ViewStyle>;
  /** Its height, once laid out and after every change. */
  onHeight: (height: number) => void;
  onFocusCapture?: (event: never) => void;
  children?: ReactNode;
};
