import { View } from 'react-native';

import type { HeightViewProps } from './heightView.types';

/** A view that reports its height as it lays out. */
export function HeightView({ style, onHeight, onFocusCapture, children }: HeightViewProps) {
  return (
    <View style={style} {...({ onFocusCapture } as object)} onLayout={(e) => onHeight(e.nativeEvent.layout.height)}>
      {children}
    </View>
  );
}
