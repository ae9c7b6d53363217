/*
 * Shows the withdrawals the development service reports and drives its switches for tampering,
 * kept broadcasts, the clock, allowances and chain reachability. A poll reads the whole state,
 * readDevWithdrawals turns the untyped answer into one the rendering can rely on, and the
 * component draws from that. Every switch posts through act, which reports the outcome and reads
 * the state again, so buttons and checkboxes show what the service says rather than a local guess.
 * Only the choices not yet sent, such as the tamper way or the allowance amount, live in the
 * component.
 */
import { useCallback, useEffect, useState } from 'react';

import { devCall, messageOf } from './devApi';
import { type Network, NETWORKS, panelButton, PanelSection, short } from './PanelSection';

/**
 * One row of the list, after cleaning. Only withdrawalId is guaranteed to come from the service,
 * because rows without a numeric one are dropped; a missing text field is an empty string, and
 * tamper is null when the row names no way.
 */
interface WithdrawalLine {
  readonly withdrawalId: number;
  readonly status: string;
  readonly network: string;
  readonly tokenId: string;
  readonly amount: string;
  readonly toAddress: string;
  readonly tamper: string | null;
}

/**
 * A way of tampering together with the networks it can be applied on; the network selector offers
 * just these for the chosen way.
 */
interface TamperWay {
  readonly way: string;
  readonly networks: readonly Network[];
}

/**
 * The state as of the last successful read. The tamper here is the one armed for a coming
 * withdrawal, while the tamper of a line belongs to that withdrawal; a null network in it means
 * the service named none that the panel knows.
 */
interface DevWithdrawals {
  readonly lines: readonly WithdrawalLine[];
  readonly ways: readonly TamperWay[];
  readonly tamper: { way: string; network: Network | null } | null;
  readonly keepNext: boolean;
  readonly unreachable: readonly string[];
}

// The tokens a send approves to the fee contract first; an allowance left from an earlier send
// makes the next one deal with it (Tether on Ethereum resets it to zero before approving anew).
const ALLOWANCE_TOKENS = [
  { tokenId: 'ethereum-usdt', network: 'ethereum', label: 'USDT · Ethereum', name: 'USDT' },
  { tokenId: 'ethereum-usdc', network: 'ethereum', label: 'USDC · Ethereum', name: 'USDC' },
  { tokenId: 'tron-usdt', network: 'tron', label: 'USDT · TRON', name: 'USDT' },
  { tokenId: 'tron-usdc', network: 'tron', label: 'USDC · TRON', name: 'USDC' },
] as const;

/**
 * Makes a displayable string of an untyped field: 'prepared' stays as it is, 12 becomes '12', and
 * null, an object or a missing field becomes an empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');

// The answer of the development endpoint, read field by field: the panel shows what it can.
export function readDevWithdrawals(body: Record<string, unknown>): DevWithdrawals {
  const list = Array.isArray(body.withdrawals) ? (body.withdrawals as Record<string, unknown>[]) : [];
  // The number check on withdrawalId comes first because the id serves as the React key and as
  // part of the expire path. A row without it is left out, and the other rows still show.
  const lines = list
    .filter((w) => w !== null && typeof w === 'object' && typeof w.withdrawalId === 'number')
    .map((w) => {
      // The tamper of a row is accepted in two shapes, a bare string or an object with a way: 'x'
      // and { way: 'x' } both give 'x', and anything else gives null.
      const tamper = w.tamper as { way?: unknown } | string | null | undefined;
      return {
        withdrawalId: w.withdrawalId as number,
        status: text(w.status),
        network: text(w.network),
        tokenId: text(w.tokenId),
        amount: text(w.amount),
        toAddress: text(w.toAddress),
        tamper:
          typeof tamper === 'string' ? tamper : tamper && typeof tamper.way === 'string' ? tamper.way : null,
      };
    });
  // The optional chaining lets a null entry fail the test instead of throwing. The networks must
  // be an array because the selector maps over them; their contents are not checked here.
  const ways = Array.isArray(body.ways)
    ? (body.ways as TamperWay[]).filter((w) => typeof w?.way === 'string' && Array.isArray(w.networks))
    : [];
  // The armed tamper counts only when its way is a string. Its network is looked up in NETWORKS,
  // so a name the panel does not know turns into null and the Armed line then mentions no network.
  const t = body.tamper as { way?: unknown; network?: unknown } | null | undefined;
  return {
    lines,
    ways,
    tamper:
      t && typeof t.way === 'string'
        ? { way: t.way, network: NETWORKS.find((n) => n === t.network) ?? null }
        : null,
    keepNext: body.keepNext !== null && body.keepNext !== undefined && body.keepNext !== false,
    unreachable: Array.isArray(body.unreachable) ? body.unreachable.map(text) : [],
  };
}

/**
 * The withdrawals of the account signed in last, and the switches that make the service lie or
 * stall: a prepared withdrawal that differs from the request in one way, a broadcast kept back and
 * answered as expired, a chain that cannot be reached, the clock moved on.
 */
export function WithdrawalsSection({ pollMs = 3000 }: { pollMs?: number }) {
  // Null stands for no state to show: nothing has been read yet, or the last read was answered
  // with 404. The switches are hidden along with the list in that case.
  const [state, setState] = useState<DevWithdrawals | null>(null);
  const [status, setStatus] = useState<string | null>(null);
  // The value 'none' belongs to the panel's own option for preparing honestly, which is listed
  // ahead of the ways the service offers.
  const [way, setWay] = useState('none');
  // An empty string means any network, and is left out of the request rather than sent.
  const [network, setNetwork] = useState<Network | ''>('');
  const [allowanceToken, setAllowanceToken] = useState<string>(ALLOWANCE_TOKENS[0].tokenId);
  const [allowance, setAllowance] = useState('5');

  // Three outcomes are kept apart. A good answer replaces the state, a 404 clears it back to the
  // placeholder, and any other failure, including an unreachable service with status 0, only sets
  // the message, so the last list read stays on screen.
  const refresh = useCallback(async () => {
    const a = await devCall('/dev/withdrawals');
    if (a.ok) setState(readDevWithdrawals(a.body));
    else if (a.status !== 404) setStatus(messageOf(a, 'The withdrawals could not be read.'));
    else setState(null);
  }, []);

  // The first read happens at once instead of after a full interval. refresh keeps its identity
  // across renders thanks to its empty dependency list; if it did not, each render would restart
  // the timer and read again. The cleanup stops the polling on unmount or when pollMs changes.
  useEffect(() => {
    void refresh();
    const timer = setInterval(() => void refresh(), pollMs);
    return () => clearInterval(timer);
  }, [refresh, pollMs]);

  // The shared path of every switch: post, show the given text or the service's reason, then read
  // the state again. No try is needed around the call, since devCall turns a network failure into
  // an answer that is not ok. The read follows a refusal too, which brings the controls back in
  // line with the service.
  const act = async (path: string, body: Record<string, unknown>, done: string) => {
    const a = await devCall(path, body);
    setStatus(a.ok ? done : messageOf(a, 'That did not work.'));
    await refresh();
  };

  // Looked up by name on each render, so the networks on offer follow the latest ways read from
  // the service. When no way matches, the selector offers any network alone.
  const chosenWay = state?.ways.find((w) => w.way === way);
  // Choosing 'none' posts the way alone, whatever network is still selected, and so switches
  // tampering off. With a way and the network 'tron' the body holds both; with the network left
  // empty it holds just the way.
  const applyTamper = () =>
    act(
      '/dev/withdrawals/tamper',
      way === 'none' ? { way } : { way, ...(network ? { network } : {}) },
      way === 'none'
        ? 'Prepared withdrawals match the request again.'
        : `The next prepared withdrawal${network ? ` on ${network}` : ''} differs: ${way}.`,
    );

  // The amount is trimmed and sent as text, without converting it to a number, so the decimals
  // stay as typed. It is not checked here; a refusal by the service shows up through act.
  const leaveAllowance = () => {
    // The entry supplies the network as well as the token, so the two in the request belong
    // together. The fallback to the first entry also spares the code below an undefined case.
    const t = ALLOWANCE_TOKENS.find((a) => a.tokenId === allowanceToken) ?? ALLOWANCE_TOKENS[0];
    const amount = allowance.trim();
    return act(
      '/dev/allowance',
      { network: t.network, tokenId: t.tokenId, amount },
      `The fee contract may take ${amount} ${t.name} from the ${t.network} wallet.`,
    );
  };

  return (
    <PanelSection title="Withdrawals">
      {state === null ? (
        <p style={styles.dim}>No withdrawals yet.</p>
      ) : (
        <>
          {state.lines.length === 0 ? (
            <p style={styles.dim}>No withdrawals yet.</p>
          ) : (
            <ul style={styles.list} aria-label="Withdrawals">
              {state.lines.slice(0, 8).map((w) => (
                <li key={w.withdrawalId} style={styles.row} data-testid={`withdrawal-${w.withdrawalId}`}>
                  <span style={styles.label}>
                    #{w.withdrawalId} {w.amount} {w.tokenId} on {w.network} to {short(w.toAddress)}
                    {w.tamper ? ` (tampered: ${w.tamper})` : ''}
                  </span>
                  <span style={styles.badge}>{w.status}</span>
                  {w.status === 'prepared' && (
                    <button
                      type="button"
                      style={panelButton}
                      aria-label={`Expire withdrawal ${w.withdrawalId}`}
                      onClick={() =>
                        void act(
                          `/dev/withdrawals/${w.withdrawalId}/expire`,
                          {},
                          `Withdrawal #${w.withdrawalId} expired.`,
                        )
                      }
                    >
                      Expire
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
          <div style={styles.inline}>
            <select
              aria-label="Tamper with the next withdrawal"
              value={way}
              onChange={(e) => setWay(e.target.value)}
              style={{ ...panelButton, flex: 1 }}
            >
              <option value="none">Prepare honestly</option>
              {state.ways.map((w) => (
                <option key={w.way} value={w.way}>
                  {w.way}
                </option>
              ))}
            </select>
            <select
              aria-label="On the network"
              value={network}
              onChange={(e) => setNetwork(e.target.value as Network | '')}
              style={panelButton}
              disabled={way === 'none'}
            >
              <option value="">any network</option>
              {(chosenWay?.networks ?? []).map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
            <button type="button" style={panelButton} onClick={() => void applyTamper()}>
              Set
            </button>
          </div>
          {state.tamper && (
            <p style={styles.dim}>
              Armed: {state.tamper.way}
              {state.tamper.network ? ` on ${state.tamper.network}` : ''}.
            </p>
          )}
          <div style={styles.inline}>
            <button
              type="button"
              style={panelButton}
              onClick={() =>
                void act(
                  '/dev/withdrawals/keep-next',
                  { on: !state.keepNext },
                  state.keepNext
                    ? 'Broadcasts reach the pool again.'
                    : 'The next broadcast is kept and answered as expired.',
                )
              }
            >
              {state.keepNext ? 'Stop keeping broadcasts' : 'Keep the next broadcast'}
            </button>
            <button
              type="button"
              style={panelButton}
              onClick={() =>
                void act('/dev/withdrawals/release-kept', {}, 'Kept broadcasts released to the pool.')
              }
            >
              Release kept
            </button>
            <button
              type="button"
              style={panelButton}
              onClick={() =>
                // Ten minutes lapse a prepared withdrawal and a TRON transaction's validity, and keep
                // the session, which ends after half an hour without a call.
                void act('/dev/clock', { advanceMs: 600_000, mine: true }, 'The clock moved on ten minutes.')
              }
            >
              Clock +10 min
            </button>
          </div>
          <div style={styles.inline}>
            <select
              aria-label="Allowance token"
              value={allowanceToken}
              onChange={(e) => setAllowanceToken(e.target.value)}
              style={{ ...panelButton, flex: 1 }}
            >
              {ALLOWANCE_TOKENS.map((t) => (
                <option key={t.tokenId} value={t.tokenId}>
                  {t.label}
                </option>
              ))}
            </select>
            <input
              aria-label="Allowance left"
              inputMode="decimal"
              value={allowance}
              onChange={(e) => setAllowance(e.target.value)}
              style={{ ...panelButton, width: 70 }}
            />
            <button type="button" style={panelButton} onClick={() => void leaveAllowance()}>
              Leave allowance
            </button>
          </div>
          <div style={styles.inline} role="group" aria-label="Chains reachable">
            {NETWORKS.map((n) => {
              // The service lists the chains that are down while the checkbox shows those that are
              // up, hence the negation below. The box is controlled by the state read from the
              // service, so it settles on its new position once act has refreshed.
              const down = state.unreachable.includes(n);
              return (
                <label key={n} style={styles.check}>
                  <input
                    type="checkbox"
                    checked={!down}
                    onChange={(e) =>
                      void act(
                        '/dev/chains',
                        { network: n, available: e.target.checked },
                        e.target.checked ? `${n} is reachable.` : `${n} cannot be reached.`,
                      )
                    }
                  />{' '}
                  {n}
                </label>
              );
            })}
          </div>
        </>
      )}
      {status !== null && (
        <p role="status" style={styles.dim}>
          {status}
        </p>
      )}
    </PanelSection>
  );
}

const styles = {
  dim: { margin: '8px 0 0', fontSize: 12, color: '#9aa3b2' },
  list: { listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 6 },
  row: { display: 'flex', alignItems: 'center', gap: 6 },
  label: { flex: 1, fontSize: 12, overflowWrap: 'anywhere' },
  badge: { fontSize: 11, padding: '2px 6px', borderRadius: 6, background: '#252932' },
  inline: { display: 'flex', gap: 6, marginTop: 8, flexWrap: 'wrap' },
  check: { fontSize: 13 },
} as const;
