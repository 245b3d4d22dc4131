import type { ReactNode } from 'react';

// In the browser the page itself makes room for an on-screen keyboard.
export function KeyboardRoot({ children }: { children?: ReactNode }) {
  return <>{children}</>;
}
