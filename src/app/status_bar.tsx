import { useEffect } from 'react';
import { argbToCss } from '../ui/theme/color';
import { useAppTheme } from '../ui/theme/theme_provider';

function metaTag(name: string): HTMLMetaElement {
  let meta = document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`);
  if (!meta) {
    meta = document.createElement('meta');
    meta.name = name;
    document.head.appendChild(meta);
  }
  return meta;
}

/** After each frame: the browser's status bar in the surface colour, with icons that contrast with it. */
export function StatusBarStyle() {
  const theme = useAppTheme();
  const color = argbToCss(theme.backgroundColors.surface);
  const dark = theme.themeMode === 'dark';
  useEffect(() => {
    const id = requestAnimationFrame(() => {
      metaTag('theme-color').content = color;
      // The scheme decides the status-bar icons' brightness: light icons on dark, dark on light.
      metaTag('color-scheme').content = dark ? 'dark' : 'light';
    });
    return () => cancelAnimationFrame(id);
  });
  return null;
}
