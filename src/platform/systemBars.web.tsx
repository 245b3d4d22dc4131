import { useEffect } from 'react';

// The browser's counterpart of the system bars: the page colour behind the app
// and the colour that mobile browsers give their toolbar.
export function SystemBars({ isDark, background }: { isDark: boolean; background: string }) {
  useEffect(() => {
    if (typeof document === 'undefined') return;
    document.documentElement.style.colorScheme = isDark ? 'dark' : 'light';
    document.body.style.backgroundColor = background;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = background;
  }, [isDark, background]);
  return null;
}
