// Haptic feedback: light for taps and key presses, medium for a completed step, heavy for an error.
import { isNativePlatform } from './native-platform.ts';

export interface HapticFeedback {
  light(): Promise<void>;
  medium(): Promise<void>;
  heavy(): Promise<void>;
  /** The selection click (links, pills, pickers). */
  selection(): Promise<void>;
}

const VIBRATE_MS = { light: 10, medium: 20, heavy: 40 } as const;
// The plugin's code loads with the first feedback in the shell (a browser vibrates instead).
const plugin = () => import('@capacitor/haptics');

async function impact(kind: keyof typeof VIBRATE_MS): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { Haptics, ImpactStyle } = await plugin();
      const style = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy }[kind];
      await Haptics.impact({ style });
    } else if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(VIBRATE_MS[kind]);
    }
  } catch {
    // Feedback is a nicety; a device without it stays silent.
  }
}

async function selectionClick(): Promise<void> {
  try {
    if (isNativePlatform()) {
      const { Haptics } = await plugin();
      await Haptics.selectionStart();
      await Haptics.selectionChanged();
      await Haptics.selectionEnd();
    } else if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(5);
    }
  } catch {
    // Feedback is a nicety here too.
  }
}

export const haptics = {
  light: () => impact('light'),
  medium: () => impact('medium'),
  heavy: () => impact('heavy'),
  selection: selectionClick,
} satisfies HapticFeedback;
