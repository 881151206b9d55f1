/*
 * Colours the navigation bar from the palette, keeps the status bar transparent and asks for light
 * icons on both.
 */
import type { SystemBarStyle } from '../platform/ports';
import { palette } from '../widgets/palette';

export const systemBarStyle: SystemBarStyle = {
  navigationBarColor: palette.background,
  navigationBarDividerColor: palette.accent,
  navigationBarLightIcons: true,
  navigationBarContrastEnforced: false,
  statusBarColor: 'transparent',
  statusBarLightIcons: true,
};
