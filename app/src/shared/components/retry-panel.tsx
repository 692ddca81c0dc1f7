// A failure the member can retry, drawn with plain elements (it shows when code could not load, so
// it must not need more of it): the error disc, a title, a hint and "Try Again".
import ErrorOutlineRounded from '@mui/icons-material/ErrorOutlineRounded';
import RefreshRounded from '@mui/icons-material/RefreshRounded';
import type { ReactElement } from 'react';
import { fontFamily, VantorelColors } from '#app/config/theme.ts';
import { PlainButton } from './plain-button.tsx';

export function RetryPanel({
  title,
  hint,
  onRetry,
  testId,
}: {
  title: string;
  hint: string;
  onRetry: () => void;
  testId?: string;
}): ReactElement {
  const c = VantorelColors;
  return (
    <main
      data-testid={testId}
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 24,
        textAlign: 'center',
        background: c.background,
        fontFamily,
      }}
    >
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          width: 88,
          height: 88,
          borderRadius: '50%',
          background: 'rgba(240, 68, 56, 0.1)',
        }}
      >
        <ErrorOutlineRounded style={{ fontSize: 48, color: c.error }} />
      </div>
      <h1
        style={{ margin: '24px 0 0', fontSize: 18, fontWeight: 700, color: c.textPrimary, lineHeight: 1.35 }}
      >
        {title}
      </h1>
      <p style={{ margin: '8px 0 0', fontSize: 14, color: c.textSecondary, lineHeight: 1.5 }}>{hint}</p>
      <PlainButton onClick={onRetry} style={{ marginTop: 28 }}>
        <RefreshRounded style={{ fontSize: 20 }} />
        Try Again
      </PlainButton>
    </main>
  );
}
