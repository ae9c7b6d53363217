import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';

import { setPreviewFontScale } from '../src/ui/fontScale';
import { type FontScale, fontScale, subscribeFontScale } from './fontScale';

// A phone-sized frame around the app: 390 x 844 points, a status bar above and the gesture area
// below, with the panel of simulated hardware beside it. This is the preview's own chrome, plain
// DOM, not part of the app.

export const SCREEN = { width: 390, height: 844 } as const;
export const INSETS = { top: 47, bottom: 34 } as const;

// Inside the phone, scroll views scroll as a phone's do: by dragging and the wheel, with no
// desktop scrollbar or gutter. Focus that the kit does not draw itself gets the kit's ring.
// The font scale (web/fontScale.ts) zooms each outermost text and field of the app, which its
// nested texts follow; the status bar and the system prompt are the phone's own and keep theirs.
const PHONE_CSS = `
.phone-screen, .phone-screen * { scrollbar-width: none; }
.phone-screen [dir="auto"]:not([dir="auto"] *) { zoom: var(--font-scale, 1); }
.phone-screen ::-webkit-scrollbar { display: none; width: 0; height: 0; }
.phone-screen :focus-visible { outline: 2px solid #d5a840; outline-offset: 2px; }
`;

function clock(): string {
  const now = new Date();
  return `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** Signal, Wi-Fi and battery, drawn as the phone's status bar draws them. */
function StatusIcons() {
  return (
    <span style={styles.icons}>
      <svg width="18" height="12" viewBox="0 0 18 12" data-testid="status-signal">
        {[0, 1, 2, 3].map((i) => (
          <rect key={i} x={i * 5} y={9 - i * 3} width="3" height={3 + i * 3} rx="1" fill="#fff" />
        ))}
      </svg>
      <svg width="16" height="12" viewBox="0 0 16 12" data-testid="status-wifi">
        <path
          d="M8 11.5 10.4 8.6a3.6 3.6 0 0 0-4.8 0ZM8 3.2a9 9 0 0 1 6.2 2.4l1.3-1.6A11 11 0 0 0 8 1 11 11 0 0 0 .5 4l1.3 1.6A9 9 0 0 1 8 3.2Zm0 3a6 6 0 0 1 4 1.5l1.3-1.6A8 8 0 0 0 8 4.2a8 8 0 0 0-5.3 1.9L4 7.7a6 6 0 0 1 4-1.5Z"
          fill="#fff"
        />
      </svg>
      <svg width="26" height="12" viewBox="0 0 26 12" data-testid="status-battery">
        <rect x="0.5" y="0.5" width="22" height="11" rx="3" fill="none" stroke="rgba(255,255,255,0.5)" />
        <rect x="2" y="2" width="16" height="8" rx="1.5" fill="#fff" />
        <rect x="23.5" y="4" width="2" height="4" rx="1" fill="rgba(255,255,255,0.5)" />
      </svg>
    </span>
  );
}

function StatusBar() {
  const [time, setTime] = useState(clock);
  useEffect(() => {
    const timer = setInterval(() => setTime(clock()), 10_000);
    return () => clearInterval(timer);
  }, []);
  return (
    <div style={styles.statusBar} data-testid="status-bar" aria-hidden="true">
      <span>{time}</span>
      <span style={styles.notch} />
      <StatusIcons />
    </div>
  );
}

export function DeviceFrame({ children, panel }: { children: ReactNode; panel?: ReactNode }) {
  const [scale, setScale] = useState<FontScale>(fontScale);
  useEffect(() => subscribeFontScale(setScale), []);
  // The app's layouts that change with the font scale read it from the kit.
  useEffect(() => setPreviewFontScale(scale), [scale]);
  return (
    <div style={styles.page}>
      <div style={styles.bezel}>
        <div
          style={{ ...styles.screen, ['--font-scale' as string]: String(scale) }}
          className="phone-screen"
          data-font-scale={scale}
          data-testid="device-screen"
          role="region"
          aria-label="Phone screen"
        >
          <style>{PHONE_CSS}</style>
          <StatusBar />
          <div style={styles.app} data-testid="device-app">
            {children}
          </div>
          <div style={styles.gestureArea} aria-hidden="true">
            <span style={styles.homeIndicator} />
          </div>
        </div>
      </div>
      {panel ? (
        <aside style={styles.panel} aria-label="Simulated hardware">
          {panel}
        </aside>
      ) : null}
    </div>
  );
}

const styles = {
  // Side by side on a wide window; below about 690 px the panel wraps under the phone, and a
  // window narrower than the phone scrolls to it rather than cutting its left edge off.
  page: {
    minHeight: '100vh',
    display: 'flex',
    flexWrap: 'wrap',
    alignItems: 'flex-start',
    justifyContent: 'safe center',
    gap: 32,
    padding: `24px clamp(0px, calc((100vw - ${SCREEN.width + 24}px) / 2), 24px)`,
    boxSizing: 'border-box',
    background: '#16181d',
    fontFamily: 'system-ui, sans-serif',
  },
  bezel: {
    flexShrink: 0,
    padding: 12,
    borderRadius: 60,
    background: '#050505',
    boxShadow: '0 20px 60px rgba(0,0,0,0.6)',
  },
  screen: {
    position: 'relative',
    width: SCREEN.width,
    height: SCREEN.height,
    borderRadius: 48,
    overflow: 'hidden',
    background: '#000',
    // A new containing block, so that the app's fixed layers stay on the screen.
    transform: 'translateZ(0)',
  },
  statusBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: INSETS.top,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: '0 28px',
    boxSizing: 'border-box',
    color: '#fff',
    fontSize: 15,
    fontWeight: 600,
    zIndex: 2,
    pointerEvents: 'none',
  },
  notch: { width: 120, height: 30, borderRadius: 15, background: '#000' },
  icons: { display: 'flex', alignItems: 'center', gap: 6 },
  app: {
    position: 'absolute',
    top: INSETS.top,
    bottom: INSETS.bottom,
    left: 0,
    right: 0,
    display: 'flex',
    flexDirection: 'column',
  },
  gestureArea: {
    position: 'absolute',
    bottom: 0,
    left: 0,
    right: 0,
    height: INSETS.bottom,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  homeIndicator: { width: 134, height: 5, borderRadius: 3, background: 'rgba(255,255,255,0.6)' },
  panel: {
    width: 340,
    maxWidth: '100%',
    display: 'flex',
    flexDirection: 'column',
    gap: 16,
    color: '#e6e8eb',
    fontSize: 14,
  },
} as const satisfies Record<string, CSSProperties>;
