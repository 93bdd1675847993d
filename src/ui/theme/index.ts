import './theme.css';
import './fonts';

export type {
  AppThemeData,
  BackgroundColors,
  BorderColors,
  BoxShadow,
  BrandBorderWidths,
  BrandMode,
  BrandRadius,
  BrandShadows,
  ButtonColors,
  TextIconColors,
  ThemeMode,
} from './app_theme_data';
export { brandModes, createAppThemeData, Shadows, tokensFor } from './app_theme_data';
export type { DeviceType } from './breakpoints';
export { deviceTypeForWidth, useDeviceType, useIsDesktop } from './breakpoints';
export type { Argb } from './color';
export { argbToCss, withOpacity } from './color';
export type { BrandTypography, TextStyle, TextStyleName, TextStyles } from './text_styles';
export { fontFallbacks, textStyleCss, textStyleNames, textStylesFrom } from './text_styles';
export { themeCssVariables } from './theme_css';
export type { ThemeProviderProps } from './theme_provider';
export {
  AppTheme,
  ThemeProvider,
  useAppTheme,
  useBackgroundColors,
  useMaybeAppTheme,
  usePlatformIsDark,
} from './theme_provider';
export type { ThemeTokens } from './theme_tokens';
export { darkTokens, lightTokens } from './theme_tokens';
