// The splash: monogram, wordmark and tagline on brand blue, with an entrance and a breathing
// animation. index.html paints the same markup (#vt-boot-splash) in the browser's first frame; the
// first SplashView to mount takes over from it without a visible change and removes it.
import AccountBalanceWalletRounded from '@mui/icons-material/AccountBalanceWalletRounded';
import { type CSSProperties, useLayoutEffect, useRef } from 'react';
import { assetImageUrl, BrandImage } from './brand/brand-image.tsx';
import { brandTagline } from './brand/brand-tagline.tsx';

/** Id of the static splash painted by index.html before the app's script runs. */
export const bootSplashId = 'vt-boot-splash';
export const splashStyleId = 'vt-splash-style';

// The same text sits inline in index.html (a test keeps the two equal).
export const splashCss =
  '.vt-splash{position:absolute;inset:0;display:flex;align-items:center;justify-content:center;' +
  'background:#1F5EFF;overflow:hidden;user-select:none;-webkit-user-select:none;' +
  "font-family:'Poppins',system-ui,-apple-system,'Segoe UI',Roboto,sans-serif}" +
  '#vt-boot-splash .vt-splash{position:fixed;z-index:2000}' +
  '.vt-splash__breath{animation:vt-splash-breathe 1900ms linear infinite alternate}' +
  '.vt-splash__column{display:flex;flex-direction:column;align-items:center}' +
  '.vt-splash__column--enter{animation:vt-splash-enter 460ms cubic-bezier(0,0,0.58,1) both}' +
  '.vt-splash__monogram{display:block;width:120px;height:120px}' +
  '.vt-splash__icon{display:block;width:72px;height:72px;color:#FFFFFF}' +
  '.vt-splash__wordmark{display:block;width:150px;height:30px;margin-top:28px}' +
  '.vt-splash__wordmark-text{margin:28px 0 0;font-size:20px;font-weight:700;letter-spacing:-0.5px;' +
  'line-height:1.3;color:#FFFFFF}' +
  '.vt-splash__tagline{margin:10px 0 0;font-size:14px;line-height:1.3;color:rgba(255,255,255,0.82);' +
  'text-align:center}' +
  '@keyframes vt-splash-enter{from{opacity:0;transform:scale(0.94)}to{opacity:1;transform:scale(1)}}' +
  '@keyframes vt-splash-breathe{from{transform:scale(1)}to{transform:scale(1.02)}}';

function ensureSplashStyle() {
  if (typeof document === 'undefined' || document.getElementById(splashStyleId)) return;
  const style = document.createElement('style');
  style.id = splashStyleId;
  style.textContent = splashCss;
  document.head.appendChild(style);
}

/** Removes the static first-frame splash, if it is still there. */
export function dismissBootSplash() {
  document.getElementById(bootSplashId)?.remove();
}

type Animated = Element & { getAnimations?: () => Animation[] };

/** Moves the animations of `to` to the point the matching animations of `from` have reached. */
function syncAnimations(from: Element | null, to: Element | null) {
  const a = (from as Animated | null)?.getAnimations?.() ?? [];
  const b = (to as Animated | null)?.getAnimations?.() ?? [];
  for (const anim of b) {
    const name = (anim as CSSAnimation).animationName;
    const match = a.find((x) => (x as CSSAnimation).animationName === name);
    if (match?.currentTime != null) anim.currentTime = match.currentTime;
  }
}

function imageSettled(img: HTMLImageElement): Promise<void> {
  if (img.complete) return Promise.resolve();
  return new Promise((done) => {
    img.addEventListener('load', () => done(), { once: true });
    img.addEventListener('error', () => done(), { once: true });
  });
}

/** Longest wait for the splash's images before the static splash is removed anyway. */
const takeOverLimitMs = 1000;

export interface SplashViewProps {
  /** Play the entrance (fade and scale in); otherwise the view starts fully shown. */
  entrance?: boolean;
  style?: CSSProperties;
}

export function SplashView({ entrance = false, style }: SplashViewProps) {
  const rootRef = useRef<HTMLDivElement>(null);
  ensureSplashStyle();

  useLayoutEffect(() => {
    const boot = document.getElementById(bootSplashId);
    const root = rootRef.current;
    if (!boot || !root) return;
    const pick = (el: Element, cls: string) => el.querySelector(`.${cls}`);
    syncAnimations(pick(boot, 'vt-splash__breath'), pick(root, 'vt-splash__breath'));
    if (entrance) syncAnimations(pick(boot, 'vt-splash__column'), pick(root, 'vt-splash__column'));
    let live = true;
    const images = [...root.querySelectorAll('img')].map(imageSettled);
    const limit = new Promise<void>((done) => setTimeout(done, takeOverLimitMs));
    void Promise.race([Promise.all(images), limit]).then(() => {
      if (live) dismissBootSplash();
    });
    return () => {
      live = false;
      dismissBootSplash();
    };
  }, [entrance]);

  return (
    <div ref={rootRef} className="vt-splash" style={style} data-testid="splash-view">
      <div className="vt-splash__breath">
        <div className={entrance ? 'vt-splash__column vt-splash__column--enter' : 'vt-splash__column'}>
          <BrandImage
            className="vt-splash__monogram"
            src={assetImageUrl('vantorel_monogram_white.png')}
            alt=""
            width={120}
            height={120}
            fallback={
              <AccountBalanceWalletRounded
                className="vt-splash__icon"
                data-testid="splash-icon"
                style={{ width: 72, height: 72, fontSize: 72, color: '#FFFFFF' }}
              />
            }
          />
          <BrandImage
            className="vt-splash__wordmark"
            src={assetImageUrl('vantorel_wordmark_white.png')}
            alt="Vantorel"
            width={150}
            height={30}
            fallback={<p className="vt-splash__wordmark-text">Vantorel</p>}
          />
          <p className="vt-splash__tagline">{brandTagline}</p>
        </div>
      </div>
    </div>
  );
}
