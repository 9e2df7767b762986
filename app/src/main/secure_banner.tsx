// A phone that opened the console at the gym's plain http address is told, above
// the tabs, where the secure one is: without it the camera does not start and the
// console does not install as an app. The owner installs the gym's certificate
// once (its page has the steps), then opens the https address.
import { useEffect, useState, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import { palette, rem } from '../core/theme';
import { secureAddressToOffer, type SecureAddress } from '../data/secure_address';

/** "Not now" holds for this visit of the page. */
const DISMISSED_KEY = 'velmora.secure-banner.dismissed';

function dismissedThisVisit(): boolean {
  try {
    return window.sessionStorage.getItem(DISMISSED_KEY) === '1';
  } catch {
    return false;
  }
}

function dismissForThisVisit(): void {
  try {
    window.sessionStorage.setItem(DISMISSED_KEY, '1');
  } catch {
    // Without storage it comes back at the next load, which is harmless.
  }
}

const linkSx = {
  display: 'inline-flex',
  alignItems: 'center',
  minHeight: '40px',
  color: palette.accent,
  fontSize: rem(13),
  fontWeight: 600,
  textDecoration: 'none',
  whiteSpace: 'nowrap',
} as const;

export interface SecureBannerProps {
  /** Where to ask; the page's own address unless a test says otherwise. */
  page?: URL;
  fetcher?: typeof fetch;
}

export function SecureBanner({ page, fetcher }: SecureBannerProps): ReactElement | null {
  const [offer, setOffer] = useState<SecureAddress | null>(null);
  const [dismissed, setDismissed] = useState(dismissedThisVisit);

  useEffect(() => {
    if (dismissed) return undefined;
    let live = true;
    void secureAddressToOffer(page ?? new URL(window.location.href), fetcher).then((found) => {
      if (live) setOffer(found);
    });
    return () => {
      live = false;
    };
  }, [dismissed, page, fetcher]);

  if (offer === null || dismissed) return null;
  return (
    <Box
      component="aside"
      aria-label="Secure address"
      sx={{
        ml: 'calc(16px + env(safe-area-inset-left, 0px))',
        mr: 'calc(16px + env(safe-area-inset-right, 0px))',
        mb: '8px',
        px: '14px',
        pt: '10px',
        pb: '2px',
        borderRadius: '14px',
        backgroundColor: palette.accentTint,
        border: `1px solid ${palette.glassBorder}`,
      }}
    >
      <Box sx={{ fontSize: rem(13), lineHeight: 1.35, color: palette.ink }}>
        The camera needs the gym&apos;s secure address. Install the gym&apos;s certificate on this phone once, then open the console there.
      </Box>
      <Box sx={{ display: 'flex', flexWrap: 'wrap', columnGap: '16px' }}>
        <Box component="a" href={offer.certificatePage} sx={linkSx}>
          Install the certificate
        </Box>
        <Box component="a" href={offer.httpsUrl} sx={linkSx}>
          Open the secure address
        </Box>
        <Box
          component="button"
          type="button"
          onClick={() => {
            dismissForThisVisit();
            setDismissed(true);
          }}
          sx={{ ...linkSx, color: palette.mutedInk, background: 'none', border: 0, p: 0, cursor: 'pointer', font: 'inherit', fontSize: rem(13) }}
        >
          Not now
        </Box>
      </Box>
    </Box>
  );
}
