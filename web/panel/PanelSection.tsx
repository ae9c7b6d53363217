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

export const NETWORKS = ['bitcoin', 'ethereum', 'tron'] as const;
export type Network = (typeof NETWORKS)[number];

/** An address as the panel writes it in a line: its first and last six characters. */
export const short = (address: string): string =>
  address.length > 14 ? `${address.slice(0, 6)}…${address.slice(-6)}` : address;

/** A choice of the three networks. */
export function NetworkSelect({
  label,
  value,
  onChange,
}: {
  label: string;
  value: Network;
  onChange: (network: Network) => void;
}) {
  return (
    <select
      aria-label={label}
      value={value}
      onChange={(e) => onChange(e.target.value as Network)}
      style={panelButton}
    >
      {NETWORKS.map((n) => (
        <option key={n} value={n}>
          {n}
        </option>
      ))}
    </select>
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
