// Haptic feedback: light for taps and key presses, medium for a completed step, heavy for an error.
import { Capacitor } from '@capacitor/core';
import { Haptics, ImpactStyle } from '@capacitor/haptics';

export interface HapticFeedback {
  light(): Promise<void>;
  medium(): Promise<void>;
  heavy(): Promise<void>;
  /** The selection click (links, pills, pickers). */
  selection(): Promise<void>;
}

const VIBRATE_MS = { light: 10, medium: 20, heavy: 40 } as const;
const STYLE = { light: ImpactStyle.Light, medium: ImpactStyle.Medium, heavy: ImpactStyle.Heavy } as const;

async function impact(kind: keyof typeof STYLE): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
      await Haptics.impact({ style: STYLE[kind] });
    } else if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') {
      navigator.vibrate(VIBRATE_MS[kind]);
    }
  } catch {
    // Feedback is a nicety; a device without it stays silent.
  }
}

async function selectionClick(): Promise<void> {
  try {
    if (Capacitor.isNativePlatform()) {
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
