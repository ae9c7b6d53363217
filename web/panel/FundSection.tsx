/*
 * Offers one button per fixed deposit and one that mines a block. A press posts to the service
 * through devCall and writes the outcome to a single status line shared by both actions. A deposit
 * only gets under way here; mining is what lets the panel confirm it without waiting.
 */
import { useState } from 'react';

import { devCall, messageOf } from './devApi';
import { panelButton, PanelSection } from './PanelSection';

/**
 * The amounts are decimal strings sent unchanged, and each label repeats its amount, so the two
 * must be edited together. The tokenId also serves as the React key and must stay unique; a
 * network may repeat.
 */
const FUNDING = [
  { label: '0.01 BTC', network: 'bitcoin', tokenId: 'bitcoin-btc', amount: '0.01' },
  { label: '0.1 ETH', network: 'ethereum', tokenId: 'ethereum-eth', amount: '0.1' },
  { label: '50 USDT · Ethereum', network: 'ethereum', tokenId: 'ethereum-usdt', amount: '50' },
  { label: '100 TRX', network: 'tron', tokenId: 'tron-trx', amount: '100' },
  { label: '50 USDT · TRON', network: 'tron', tokenId: 'tron-usdt', amount: '50' },
  { label: '50 USDC · TRON', network: 'tron', tokenId: 'tron-usdc', amount: '50' },
] as const;

/** Deposits into the wallet of whoever signed in last; they confirm with the next block. */
export function FundSection() {
  const [status, setStatus] = useState<string | null>(null);

  const fund = async (f: (typeof FUNDING)[number]) => {
    setStatus(`Sending ${f.label}…`);
    const a = await devCall('/dev/fund', { network: f.network, tokenId: f.tokenId, amount: f.amount });
    // A good reply means the deposit was accepted, not confirmed, and the wording keeps to that.
    setStatus(
      a.ok
        ? `${f.label} is on its way; it confirms with the next block.`
        : messageOf(a, 'That did not work.'),
    );
  };

  const mine = async () => {
    const a = await devCall('/dev/mine', {});
    setStatus(a.ok ? 'A block was mined on every chain.' : messageOf(a, 'That did not work.'));
  };

  return (
    <PanelSection title="Fund the wallet">
      <div style={styles.grid}>
        {FUNDING.map((f) => (
          <button key={f.tokenId} type="button" style={panelButton} onClick={() => void fund(f)}>
            {f.label}
          </button>
        ))}
      </div>
      <button type="button" style={{ ...panelButton, marginTop: 8 }} onClick={() => void mine()}>
        Mine a block now
      </button>
      {status !== null && (
        <p role="status" style={styles.status}>
          {status}
        </p>
      )}
    </PanelSection>
  );
}

const styles = {
  grid: { display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 6 },
  status: { margin: '8px 0 0', fontSize: 12, color: '#9aa3b2' },
} as const;
