import type { ReactNode } from 'react';
import { KeyboardProvider } from 'react-native-keyboard-controller';

// Under Android's edge-to-edge mode the window no longer resizes for the soft
// keyboard; the keyboard controller measures it for the views that make room.
export function KeyboardRoot({ children }: { children?: ReactNode }) {
  return <KeyboardProvider>{children}</KeyboardProvider>;
}
