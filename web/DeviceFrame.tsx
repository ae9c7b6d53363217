import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';

// A phone-sized frame around the app: 390 x 844 points, a status bar above and the gesture area
// below, with the panel of simulated hardware beside it. This is the preview's own chrome, plain
// DOM, not part of the app.

export const SCREEN = { width: 390, height: 844 } as const;
export const INSETS = { top: 47, bottom: 34 } as const;

function clock(): string {
  const now = new Date();
  return `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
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
      <span style={styles.icons}>▂▄▆ ◔ ▮</span>
    </div>
  );
}

export function DeviceFrame({ children, panel }: { children: ReactNode; panel?: ReactNode }) {
  return (
    <div style={styles.page}>
      <div style={styles.bezel}>
        <div style={styles.screen} data-testid="device-screen" role="region" aria-label="Phone screen">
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
  page: {
    minHeight: '100vh',
    display: 'flex',
    alignItems: 'flex-start',
    justifyContent: 'center',
    gap: 32,
    padding: 24,
    boxSizing: 'border-box',
    background: '#16181d',
    fontFamily: 'system-ui, sans-serif',
  },
  bezel: { padding: 12, borderRadius: 60, background: '#050505', boxShadow: '0 20px 60px rgba(0,0,0,0.6)' },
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
  icons: { fontSize: 11, letterSpacing: 2 },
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
    display: 'flex',
    flexDirection: 'column',
    gap: 16,
    color: '#e6e8eb',
    fontSize: 14,
  },
} as const satisfies Record<string, CSSProperties>;
