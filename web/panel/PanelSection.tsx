import type { ReactNode } from 'react';

/** The card every section of the side panel sits in. */
export function PanelSection({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section aria-label={title} style={styles.section}>
      <h2 style={styles.title}>{title}</h2>
      {children}
    </section>
  );
}

export const panelButton = {
  border: '1px solid #3a3f4a',
  borderRadius: 8,
  background: '#252932',
  color: '#e6e8eb',
  padding: '6px 12px',
  fontSize: 13,
  cursor: 'pointer',
} as const;

const styles = {
  section: { background: '#1f232a', borderRadius: 12, padding: 16, border: '1px solid #2b3039' },
  title: {
    margin: '0 0 10px',
    fontSize: 13,
    fontWeight: 600,
    textTransform: 'uppercase',
    letterSpacing: 1,
    color: '#9aa3b2',
  },
} as const;
