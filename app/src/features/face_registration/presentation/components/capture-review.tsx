// The review of the three accepted photos, with "Retake" and "Looks Good!".
import CheckCircleRounded from '@mui/icons-material/CheckCircleRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import PersonRounded from '@mui/icons-material/PersonRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import type { ReactElement } from 'react';
import { VantorelColors } from '#app/config/theme.ts';

/**
 * The order is a contract with the caller: card i shows `thumbnails[i]`, so the photos must come
 * as front, left, right. Titles must also stay distinct, because each serves as the React key and,
 * in lower case, as the end of the card's test id.
 */
const CARDS: [string, string][] = [
  ['Front', 'Looking straight'],
  ['Left', 'Turned left'],
  ['Right', 'Turned right'],
];

/**
 * One card of the review. Picture, tick, green border and green title all hang on the thumbnail,
 * so a card without one shows a grey person icon in a box of the same aspect ratio and the row
 * keeps its layout.
 */
function PreviewImageCardHorizontal({
  title,
  subtitle,
  thumbnail,
}: {
  title: string;
  subtitle: string;
  /**
   * Any image source an `img` accepts; undefined when the list passed to the review is shorter
   * than the cards.
   */
  thumbnail: string | undefined;
}) {
  // An empty string counts as no photo, just as undefined does, which matches the test that picks
  // the image or the placeholder below.
  const done = Boolean(thumbnail);
  return (
    <Box
      data-testid={`review-card-${title.toLowerCase()}`}
      data-has-thumbnail={done}
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        borderRadius: '16px',
        overflow: 'hidden',
        bgcolor: VantorelColors.card,
        border: `2px solid ${done ? VantorelColors.success : VantorelColors.border}`,
      }}
    >
      <Box sx={{ position: 'relative', aspectRatio: '0.85', bgcolor: VantorelColors.fillMuted }}>
        {thumbnail ? (
          <img
            src={thumbnail}
            alt={title}
            style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
          />
        ) : (
          <Box sx={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <PersonRounded sx={{ fontSize: 40, color: VantorelColors.iconMuted }} />
          </Box>
        )}
        {done && (
          <CheckCircleRounded
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              color: VantorelColors.success,
              bgcolor: '#FFFFFF',
              borderRadius: '50%',
              fontSize: 22,
            }}
          />
        )}
      </Box>
      <Box sx={{ px: 1, py: 1 }}>
        <Typography
          sx={{
            fontWeight: 600,
            fontSize: 14,
            color: done ? VantorelColors.success : VantorelColors.textPrimary,
          }}
        >
          {title}
        </Typography>
        <Typography sx={{ fontSize: 12, color: VantorelColors.textSecondary }}>{subtitle}</Typography>
      </Box>
    </Box>
  );
}

/**
 * Keeps no state and lays itself over its nearest positioned ancestor, scrolling when the content
 * is taller. The three cards are drawn whatever the list holds: with two thumbnails the third card
 * shows its placeholder, and a fourth thumbnail would be ignored. The buttons don't look at the
 * list either, so the caller decides when the set is complete enough to show this view.
 */
export function CaptureReview({
  thumbnails,
  onRetake,
  onConfirm,
}: {
  /**
   * Matched to the cards by position alone; nothing in an entry says which pose it shows.
   */
  thumbnails: readonly string[];
  /**
   * Called on "Retake"; dropping the photos is left to the caller.
   */
  onRetake: () => void;
  onConfirm: () => void;
}): ReactElement {
  return (
    <Box
      data-testid="capture-review"
      sx={{
        position: 'absolute',
        inset: 0,
        bgcolor: VantorelColors.background,
        display: 'flex',
        flexDirection: 'column',
        px: 2.5,
        pt: 5,
        pb: 3,
        overflowY: 'auto',
      }}
    >
      <Typography component="h1" sx={{ fontSize: 24, fontWeight: 700, color: VantorelColors.textPrimary }}>
        Review Your Photos
      </Typography>
      <Typography sx={{ mt: 1, fontSize: 15, color: VantorelColors.textSecondary }}>
        Make sure all photos are clear and your face is visible
      </Typography>
      <Box sx={{ mt: 3, display: 'flex', gap: 1.25 }}>
        {CARDS.map(([title, subtitle], i) => (
          <PreviewImageCardHorizontal
            key={title}
            title={title}
            subtitle={subtitle}
            thumbnail={thumbnails[i]}
          />
        ))}
      </Box>
      <Box sx={{ flex: 1 }} />
      <Box sx={{ display: 'flex', gap: 1.5, mt: 3 }}>
        <Button
          variant="outlined"
          startIcon={<RefreshRounded />}
          onClick={onRetake}
          sx={{ flex: 1, height: 52, borderRadius: '14px', textTransform: 'none', fontWeight: 600 }}
        >
          Retake
        </Button>
        <Button
          variant="contained"
          startIcon={<CheckRounded />}
          onClick={onConfirm}
          sx={{ flex: 2, height: 52, borderRadius: '14px', textTransform: 'none', fontWeight: 600 }}
        >
          Looks Good!
        </Button>
      </Box>
    </Box>
  );
}
