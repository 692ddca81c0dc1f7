// The shell's bottom bar: three evenly spaced items, the selected one in a brand-blue pill.
import Box from '@mui/material/Box';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { Pressable } from '#app/shared/components/lean.tsx';
import type { MainTab } from '../main-tabs.tsx';

/**
 * Height of the row of items only. The one-pixel top border and the bottom safe-area inset come on
 * top, so with an inset of 34px the whole bar takes 68 + 1 + 34 = 103px.
 */
export const TAB_BAR_HEIGHT = 68;
/**
 * Starts fast and slows towards the end; used for the fade of the pill's background.
 */
const EASE_OUT_CUBIC = 'cubic-bezier(0.33, 1, 0.68, 1)';

/**
 * Keeps no selection of its own: a tap reports the index through `onSelect`, and the highlight
 * moves only when the parent passes a new `selected`. Labels serve as React keys, so they must be
 * unique among the tabs.
 */
export function MainTabBar({
  tabs,
  selected,
  onSelect,
}: {
  tabs: readonly MainTab[];
  selected: number;
  onSelect: (index: number) => void;
}) {
  const colors = useVantorelColors();
  return (
    <Box
      component="nav"
      aria-label="Main"
      sx={{
        flexShrink: 0,
        bgcolor: colors.surface,
        borderTop: `1px solid ${colors.border}`,
        boxShadow: '0 -2px 16px rgba(0, 0, 0, 0.06)',
        pb: 'env(safe-area-inset-bottom, 0px)',
        position: 'relative',
        zIndex: 1,
      }}
    >
      <Box
        sx={{ height: TAB_BAR_HEIGHT, display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}
      >
        {tabs.map((tab, i) => {
          // Matched by position in `tabs`, so reordering the tabs changes what a given `selected`
          // means. An index outside the list highlights nothing.
          const isSelected = i === selected;
          // The capital letter matters: JSX treats a lowercase tag as an HTML element, not as the
          // component held in the variable.
          const Icon = isSelected ? tab.selectedIcon : tab.icon;
          return (
            <Pressable
              key={tab.label}
              aria-label={tab.label}
              aria-pressed={isSelected}
              onClick={() => onSelect(i)}
              sx={{
                flexDirection: 'column',
                gap: '4px',
                borderRadius: 3,
                px: 'min(8px, 2vw)',
                py: 0.5,
                minWidth: 0,
              }}
            >
              <Box
                sx={{
                  display: 'flex',
                  borderRadius: 999,
                  // Narrower on a narrow screen (or at large zoom) so all three fit.
                  px: 'min(18px, 4.6vw)',
                  py: '7px',
                  bgcolor: isSelected ? brandBlue : 'transparent',
                  transition: `background-color 250ms ${EASE_OUT_CUBIC}`,
                }}
              >
                <Icon sx={{ fontSize: 23, color: isSelected ? '#FFFFFF' : colors.textTertiary }} />
              </Box>
              <Box
                component="span"
                sx={{
                  fontSize: 11,
                  lineHeight: 1.2,
                  fontWeight: isSelected ? 700 : 500,
                  color: isSelected ? brandBlue : colors.textTertiary,
                }}
              >
                {tab.label}
              </Box>
            </Pressable>
          );
        })}
      </Box>
    </Box>
  );
}
