// The system bars around a screen: dark or light status-bar icons and the bar colour (the status
// bar on Android, the browser's theme colour on the web).
import { isNativePlatform } from './native-platform.ts';

export interface SystemBars {
  /** Dark icons for a light screen, light icons for a dark one. */
  darkIcons: boolean;
  color: string;
}

export async function applySystemBars(bars: SystemBars): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { StatusBar, Style } = await import('@capacitor/status-bar');
      await StatusBar.setStyle({ style: bars.darkIcons ? Style.Light : Style.Dark });
      await StatusBar.setBackgroundColor({ color: bars.color });
      return;
    }
    if (typeof document === 'undefined') return;
    document.querySelector('meta[name="theme-color"]')?.setAttribute('content', bars.color);
  } catch {
    // The bars keep their look; nothing depends on it.
  }
}
