// Covers the app while a newer version is required: the version chip, "Update now" to the store
// link (or a hint to ask Help), and a copy fallback when the link cannot be opened.
import ArrowForwardRounded from '@mui/icons-material/ArrowForwardRounded';
import CheckRounded from '@mui/icons-material/CheckRounded';
import ContentCopyRounded from '@mui/icons-material/ContentCopyRounded';
import DownloadRounded from '@mui/icons-material/DownloadRounded';
import SystemUpdateRounded from '@mui/icons-material/SystemUpdateRounded';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useState } from 'react';
import { settings } from '#app/config/settings.ts';
import { brandBlue, useVantorelColors } from '#app/config/theme.ts';
import { usePopScope } from '#app/core/navigation/index.ts';
import { clipboard as appClipboard, type ClipboardAccess } from '#app/core/platform/clipboard.ts';
import type { AppLifecycle } from '#app/core/platform/lifecycle.ts';
import { links as appLinks, checkExternalUrl, type LinkLauncher } from '#app/core/platform/links.ts';
import type { RemoteAppConfig, RemoteConfigService } from '#app/core/services/remote-config.ts';
import {
  BlockingPageLayout,
  NoticeCard,
} from '#app/features/main/presentation/components/blocking-page-layout.tsx';
import { useBlockRecheck } from '#app/features/main/presentation/components/use-block-recheck.ts';

/**
 * Used when the configured title or message is missing or blank. The page picks them with `||`
 * after a trim, since `??` would let an empty string through as the heading.
 */
export const updateDefaults = {
  title: 'Update required',
  message: 'A newer version of Vantorel is needed to continue.',
} as const;

/** The update address when it is one the platform may open, else null. */
export function updateAddress(url: string | null): string | null {
  // A null address and one made of blanks both end as an empty string here, so neither reaches the
  // URL check.
  const trimmed = url?.trim() ?? '';
  if (trimmed === '') return null;
  try {
    return checkExternalUrl(trimmed).href;
  } catch {
    // A refused address counts as a missing one: the page then shows the Help hint in place of the
    // button.
    return null;
  }
}

export function UpdateRequiredScreen(props: {
  config: RemoteAppConfig;
  /** Re-reads the configuration while shown; without it the page shows `config` as given. */
  service?: Pick<RemoteConfigService, 'fetch' | 'shouldBlock'>;
  lifecycle?: AppLifecycle;
  /**
   * Left out, the link launcher and the clipboard are the platform's own; a test passes its own to
   * make opening fail and to collect what is copied.
   */
  links?: LinkLauncher;
  clipboard?: ClipboardAccess;
}) {
  const colors = useVantorelColors();
  // BlockingScreen passes no service and rechecks on this page's behalf. There is no interval prop
  // here, so with a service the hook's default interval applies.
  const config = useBlockRecheck(props.config, props.service, props.lifecycle);
  // Turns on the copy fallback, which stays out of sight until an attempt to open the link has
  // failed.
  const [launchFailed, setLaunchFailed] = useState(false);
  const [copied, setCopied] = useState(false);
  // Refuses back, so the member cannot step past the required update to the shell beneath.
  usePopScope(false);
  // Worked out again on each render, so a recheck that brings another `updateUrl` changes both
  // what the button opens and what is copied.
  const address = updateAddress(config.updateUrl);
  // Null hides the version chip. The trim only tests for blanks: a value that has text is shown
  // exactly as configured.
  const min = config.minAppVersion?.trim() ? config.minAppVersion : null;

  const update = async () => {
    if (!address) return;
    // Takes away the notice of an earlier failure, so it comes back only if this attempt fails
    // too.
    setLaunchFailed(false);
    try {
      await (props.links ?? appLinks).openExternal(address);
    } catch {
      // The page stays as it is after a failure: the member can tap "Update now" again or copy the
      // link.
      setLaunchFailed(true);
    }
  };
  const copy = async () => {
    if (!address) return;
    try {
      await (props.clipboard ?? appClipboard).writeText(address);
      // Set only after the write has resolved, so "Link copied" does not appear for a copy that
      // failed.
      setCopied(true);
    } catch (e) {
      // A failed copy is only logged; `copied` is left alone and the button can be tapped again.
      console.debug(`✗ Link not copied: ${e}`);
    }
  };

  return (
    <BlockingPageLayout
      testId="update-required-screen"
      brand={{ emblem: 164, wordmark: 32, afterEmblem: 22, afterWordmark: 10 }}
      card={
        <NoticeCard
          icon={SystemUpdateRounded}
          title={config.updateTitle?.trim() || updateDefaults.title}
          message={config.updateMessage?.trim() || updateDefaults.message}
        >
          {min && (
            <Box
              data-testid="version-chip"
              sx={{
                mt: '18px',
                display: 'inline-flex',
                alignItems: 'center',
                gap: '6px',
                padding: '6px 12px',
                borderRadius: 999,
                bgcolor: colors.background,
                border: `1px solid ${colors.border}`,
                fontSize: 12,
              }}
            >
              <span style={{ fontWeight: 600, color: colors.textSecondary }}>{settings.appVersion}</span>
              <ArrowForwardRounded sx={{ fontSize: 14, color: colors.textTertiary }} />
              <span style={{ fontWeight: 700, color: brandBlue }}>{min}</span>
            </Box>
          )}
        </NoticeCard>
      }
      footer={
        <Box sx={{ mt: '20px', textAlign: 'center' }}>
          {address ? (
            <>
              <Button
                fullWidth
                variant="contained"
                disableElevation
                startIcon={<DownloadRounded />}
                onClick={() => void update()}
                sx={{ borderRadius: '16px', py: 1.6, fontSize: 15, fontWeight: 700, textTransform: 'none' }}
              >
                Update now
              </Button>
              {launchFailed && (
                <Box sx={{ mt: 1.5 }}>
                  <p style={{ margin: 0, fontSize: 12.5, color: colors.textSecondary }}>
                    Couldn't open the link.
                  </p>
                  <Button
                    size="small"
                    startIcon={copied ? <CheckRounded /> : <ContentCopyRounded />}
                    onClick={() => void copy()}
                    sx={{ textTransform: 'none' }}
                  >
                    {copied ? 'Link copied' : 'Copy link'}
                  </Button>
                </Box>
              )}
            </>
          ) : (
            <p style={{ margin: 0, fontSize: 13.5, color: colors.textSecondary }}>
              Tap Help to get the latest version.
            </p>
          )}
        </Box>
      }
    />
  );
}
