// The branded receipt card that is rendered to PNG for saving and sharing (400 wide; captured at
// three times that).
import AccessTimeRounded from '@mui/icons-material/AccessTimeRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import CloseRounded from '@mui/icons-material/CloseRounded';
import { format } from 'date-fns';
import type { CSSProperties, ReactNode } from 'react';
import { assetImageUrl } from '#app/shared/components/brand/brand-image.tsx';
import { type ReceiptData, ReceiptStatus, shortenId } from './receipt-data.ts';

/**
 * With the renderer's pixel ratio of 3, the PNG comes out 1200 pixels wide.
 */
export const RECEIPT_CARD_WIDTH = 400;
/**
 * The card and precacheBrand both build their URLs from these two names. If they differed, the
 * preloaded files would not be the ones the card draws, and a capture could miss a logo.
 */
export const RECEIPT_MONOGRAM = 'vantorel_monogram.png';
export const RECEIPT_WORDMARK = 'vantorel_wordmark_black.png';

/**
 * System fonts stand in when Poppins is unavailable. The renderer waits for document.fonts.ready
 * before it captures, so a web font still loading has time to arrive.
 */
const FONT = "'Poppins', system-ui, sans-serif";
const SLATE = '#64748B';
const RULE = '#E2E8F0';

/**
 * The card looks its icon up here by data.status. A status without an entry would leave StatusIcon
 * undefined, and React throws when it has to render an undefined component.
 */
const STATUS_ICONS = {
  [ReceiptStatus.success]: CheckRounded,
  [ReceiptStatus.failed]: CloseRounded,
  [ReceiptStatus.pending]: AccessTimeRounded,
} as const;

/** `color` (#RRGGBB) at `opacity` as #RRGGBBAA. */
function withOpacity(color: string, opacity: number): string {
  // Scales 0 to 1 onto 0 to 255 and writes it in hex: 0.14 gives 35.7, rounded to 36, which is 24
  // in hex; 0.13 gives 33, which is 21. Padding keeps two digits for small values, as 5 must
  // become 05 for the colour to stay valid.
  const a = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  // The alpha digits are simply appended, so the colour has to be in six-digit hex form. A name or
  // an rgb() value would turn into an invalid colour and the background would be dropped.
  return `${color}${a}`;
}

/**
 * The three properties work together: without nowrap the text would wrap, and without hidden
 * overflow no dots would appear. A flex child also needs minWidth 0, or it refuses to become
 * narrower than its text.
 */
const ellipsis: CSSProperties = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' };

/**
 * The label never shrinks, so a long value gives way and ends in dots on one line. The last row
 * drops its border because the panel's rounded edge closes the list there.
 */
function DetailRow({ label, value, last }: { label: string; value: ReactNode; last?: boolean }) {
  return (
    <div
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'space-between',
        gap: 16,
        padding: '12px 16px',
        borderBottom: last ? 'none' : `1px solid ${RULE}`,
      }}
    >
      <span style={{ color: SLATE, fontSize: 13, flexShrink: 0 }}>{label}</span>
      <span
        style={{
          ...ellipsis,
          color: '#101828',
          fontSize: 13,
          fontWeight: 600,
          minWidth: 0,
          textAlign: 'right',
        }}
      >
        {value}
      </span>
    </div>
  );
}

export interface ReceiptImageCardProps {
  data: ReceiptData;
}

/**
 * Keeps no state and runs no effects, so one synchronous render yields the whole card. The
 * renderer relies on that with flushSync and then captures the first element in its host, so the
 * card must keep a single root element.
 */
export function ReceiptImageCard({ data }: ReceiptImageCardProps) {
  // One colour drives the disc, its pale halo and the status pill. It must be #RRGGBB because
  // withOpacity extends it. The amount ignores it and goes by isCredit, so a pending refund still
  // has a green amount.
  const color = data.statusColor;
  const StatusIcon = STATUS_ICONS[data.status];
  // The capital letter matters: JSX takes a lower-case name for an HTML tag and not for a
  // component held in a variable.
  const Icon = data.icon;
  // Rows appear in this order, and the three fixed ones mean the list is never empty. Extra rows
  // are keyed by position, so two with the same label do not clash. The face row exists just when
  // verifiedWithFace is set and then comes last, so the missing bottom border moves to it.
  const rows: { key: string; label: string; value: string }[] = [
    { key: 'id', label: 'Transaction ID', value: shortenId(data.transactionId) },
    { key: 'date', label: 'Date', value: format(data.dateTime, 'MMMM dd, yyyy') },
    { key: 'time', label: 'Time', value: format(data.dateTime, 'h:mm a') },
    ...data.extraRows.map((r, i) => ({ key: `extra-${i}`, label: r.label, value: r.value })),
    ...(data.verifiedWithFace ? [{ key: 'face', label: 'Verified with', value: 'Face ID' }] : []),
  ];
  // The width includes the padding because of border-box: 400 less 20 on either side leaves 360
  // for the white panel, and its own padding leaves 320 for the content.
  return (
    <div
      data-testid="receipt-image-card"
      style={{
        width: RECEIPT_CARD_WIDTH,
        boxSizing: 'border-box',
        padding: 20,
        background: '#EFF4FE',
        fontFamily: FONT,
      }}
    >
      <div
        style={{
          background: '#FFFFFF',
          borderRadius: 20,
          boxShadow: '0 8px 24px rgba(16, 24, 40, 0.08)',
          padding: '20px 20px 24px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <div
          style={{
            alignSelf: 'stretch',
            display: 'flex',
            alignItems: 'center',
            gap: 8,
            paddingBottom: 14,
            borderBottom: `1px solid ${RULE}`,
          }}
        >
          <img
            src={assetImageUrl(RECEIPT_MONOGRAM)}
            alt=""
            style={{ height: 26, width: 'auto', display: 'block' }}
          />
          <img
            src={assetImageUrl(RECEIPT_WORDMARK)}
            alt="Vantorel"
            style={{ height: 22, width: 'auto', display: 'block' }}
          />
        </div>

        <div
          style={{
            marginTop: 24,
            width: 76,
            height: 76,
            borderRadius: '50%',
            background: withOpacity(color, 0.14),
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <div
            style={{
              width: 48,
              height: 48,
              borderRadius: '50%',
              background: color,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <StatusIcon style={{ color: '#FFFFFF', fontSize: 28 }} />
          </div>
        </div>

        <div
          data-testid="receipt-card-amount"
          style={{
            marginTop: 16,
            fontSize: 40,
            fontWeight: 700,
            lineHeight: 1.2,
            color: data.isCredit ? '#16A34A' : '#101828',
          }}
        >
          {data.cardAmount}
        </div>

        <div
          style={{
            marginTop: 10,
            padding: '4px 14px',
            borderRadius: 999,
            background: withOpacity(color, 0.13),
            color,
            fontSize: 12,
            fontWeight: 700,
            letterSpacing: 0.6,
          }}
        >
          {data.statusLabel.toUpperCase()}
        </div>

        <div
          style={{
            alignSelf: 'stretch',
            marginTop: 22,
            background: '#F4F6FA',
            borderRadius: 14,
            overflow: 'hidden',
          }}
        >
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: 12,
              padding: '14px 16px',
              borderBottom: `1px solid ${RULE}`,
            }}
          >
            <div
              style={{
                width: 36,
                height: 36,
                borderRadius: 10,
                background: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                flexShrink: 0,
              }}
            >
              <Icon style={{ color: SLATE, fontSize: 20 }} />
            </div>
            <div style={{ minWidth: 0 }}>
              <div style={{ ...ellipsis, fontSize: 15, fontWeight: 700, color: '#101828' }}>{data.title}</div>
              {data.subtitle !== '' && (
                <div style={{ ...ellipsis, fontSize: 12, color: SLATE }}>{data.subtitle}</div>
              )}
            </div>
          </div>
          {rows.map((r, i) => (
            <DetailRow key={r.key} label={r.label} value={r.value} last={i === rows.length - 1} />
          ))}
        </div>

        <div style={{ marginTop: 22, width: 26, height: 3, borderRadius: 2, background: '#0D70FF' }} />
        <div
          style={{
            marginTop: 10,
            fontSize: 12,
            color: SLATE,
            textAlign: 'center',
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            overflow: 'hidden',
          }}
        >
          Secure payments for a smarter tomorrow.
        </div>
      </div>
    </div>
  );
}

/**
 * Turns the image events into a promise. A rejection travels through precacheBrand out of
 * renderPng: saveToGallery passes it to its caller, while share catches it and sends the text
 * form.
 */
function loadImage(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    // Both handlers are attached before src is set, so neither event can be missed.
    img.onload = () => resolve();
    img.onerror = () => reject(new Error(`Could not load the image ${url}`));
    img.src = url;
  });
}

/** Loads the two brand images into the browser's cache and waits for both. */
ReceiptImageCard.precacheBrand = async (): Promise<void> => {
  // Both downloads start together, and the first failure rejects the whole wait. The renderer
  // awaits this before it mounts the card, so a card with a missing logo is not captured.
  await Promise.all([loadImage(assetImageUrl(RECEIPT_MONOGRAM)), loadImage(assetImageUrl(RECEIPT_WORDMARK))]);
};
