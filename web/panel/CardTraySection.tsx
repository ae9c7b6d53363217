/*
 * Puts simulated NFC cards against the phone's reader and takes them away again. The cards, the
 * held card and the armed slip live in a CardTray outside React, so the component reads them from
 * the tray at render time and redraws when the tray notifies it or a timer fires. React state
 * holds just the form choices, the busy flag and the status line. Setting up a card goes through
 * the tray, while posting a card request goes straight to the service; both report in the status
 * line.
 */
import { useEffect, useReducer, useState } from 'react';

import { webCardTray, webNfc } from '../../src/platform/web/nfc';
import { CardTray, SET_UP_CHIPS, type TrayChip, type TrayEntry } from '../cardTray';
import { devCall, messageOf } from './devApi';
import { panelButton, PanelSection } from './PanelSection';

/**
 * Stays null until the section first renders without a tray of its own. It sits at module level,
 * so the tray outlives the component's unmounting.
 */
let shared: CardTray | null = null;
// The tray over the reader the preview's platform installed, made once for the page.
function webTray(): CardTray {
  // Later calls get the same object back. That keeps the effect's [tray] dependency stable; a new
  // tray on each render would resubscribe every time and lose track of the held card.
  shared ??= new CardTray(webNfc, webCardTray);
  return shared;
}

/**
 * The first matching test wins, so the order matters: with NFC off, the line says so even if a
 * card is held, and a slip is reported before anything about holding or listening.
 */
function readerLine(tray: CardTray): string {
  const r = tray.reader;
  if (!r.supported) return 'This phone has no NFC reader.';
  if (!r.enabled) return 'NFC is off on this phone.';
  if (tray.slipped) return 'The card slipped away mid-tap. Hold it again to go on.';
  const held = tray.held;
  // Needs both a held card and a connected technology to say "Reading"; with a card held but no
  // connection, the text falls through to the listening or held wording below.
  const technology = r.connectedTechnology;
  if (held && technology) return `Reading ${held.label} over ${technology}.`;
  if (r.listening)
    return held ? `The phone is listening; ${held.label} is held.` : 'The phone is listening for a card.';
  return held ? `${held.label} is held to the phone.` : 'No card is held to the phone.';
}

/** Cards to hold to the simulated phone, as a person would at the back of a real one. */
export function CardTraySection({ tray = webTray() }: { tray?: CardTray }) {
  // The count itself is never read. Adding one gives React a changed state on each call, which
  // forces the render that picks up changes made inside the tray.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [status, setStatus] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Starts on the first of the other cards, or on an empty id when there are none; in that case
  // the select and its Hold button are not rendered.
  const [other, setOther] = useState(tray.others[0]?.id ?? '');
  const [chip, setChip] = useState<TrayChip>('ntag21x');

  useEffect(() => {
    const stop = tray.subscribe(redraw);
    // A card that slips away mid-exchange tells nobody; look again a few times a second.
    const timer = setInterval(redraw, 400);
    // Both must be undone: the tray lives longer than this component, so a subscription or
    // interval left behind would go on calling redraw after unmount.
    return () => {
      stop();
      clearInterval(timer);
    };
  }, [tray]);

  const held = tray.held;
  // The busy flag goes up before the wait and is shared with ship, so neither button can start a
  // second request while one is running. The reply's status decides whether the new entry's label
  // or the failure message is shown.
  const issue = async () => {
    setBusy(true);
    setStatus('Setting up a card on the account signed in last…');
    const r = await tray.issueSetUpCard(chip);
    setBusy(false);
    setStatus(r.status === 'ok' ? `${r.entry.label} is in the tray, active on the account.` : r.message);
  };

  const ship = async () => {
    setBusy(true);
    const a = await devCall('/dev/card/ship', {});
    setBusy(false);
    // The reply body is untyped, so the tracking reference is used only if it is a string. With
    // "AB1" the line reads "The card request was posted. Tracking AB1."; with a missing or null
    // request the second sentence is left out.
    const request = a.body.request as { trackingRef?: unknown } | null | undefined;
    const ref = typeof request?.trackingRef === 'string' ? ` Tracking ${request.trackingRef}.` : '';
    setStatus(
      a.ok ? `The card request was posted.${ref}` : messageOf(a, 'The card request could not be posted.'),
    );
  };

  const row = (e: TrayEntry) => {
    // Compares the card objects themselves, not ids. The held card's row offers "Take away", and
    // the other rows offer "Hold to phone".
    const isHeld = held?.card === e.card;
    return (
      <li key={e.id} style={styles.row} data-testid={`tray-${e.id}`}>
        <span style={{ ...styles.dot, background: DOT[e.group] }} aria-hidden />
        <span style={styles.label}>{e.label}</span>
        {isHeld ? (
          <button
            type="button"
            style={panelButton}
            onClick={() => tray.takeAway()}
            aria-label={`Take away ${e.label}`}
          >
            Take away
          </button>
        ) : (
          <button
            type="button"
            style={panelButton}
            onClick={() => tray.hold(e.id)}
            aria-label={`Hold ${e.label}`}
          >
            Hold to phone
          </button>
        )}
      </li>
    );
  };

  // The slip button works only while a card is held and no slip is armed yet; once armed, its
  // label changes and it stays disabled until the tray clears the flag.
  return (
    <PanelSection title="Card tray">
      <p role="status" data-testid="tray-reader" style={styles.line}>
        {readerLine(tray)}
      </p>
      <ul style={styles.list}>{tray.shown.map(row)}</ul>
      {tray.others.length > 0 && (
        <div style={styles.inline}>
          <select
            aria-label="Other cards"
            value={other}
            onChange={(ev) => setOther(ev.target.value)}
            style={styles.select}
          >
            {tray.others.map((e) => (
              <option key={e.id} value={e.id}>
                {e.label}
              </option>
            ))}
          </select>
          <button
            type="button"
            style={panelButton}
            onClick={() => tray.hold(other)}
            aria-label="Hold the other card"
          >
            Hold
          </button>
        </div>
      )}
      <div style={styles.inline}>
        <button
          type="button"
          style={panelButton}
          disabled={!held || tray.armed}
          onClick={() => tray.slipMidTap()}
        >
          {tray.armed ? 'Slips away in the next tap' : 'Slip away mid-tap'}
        </button>
      </div>
      <div style={styles.inline}>
        <select
          aria-label="Chip of the set-up card"
          value={chip}
          onChange={(ev) => setChip(ev.target.value as TrayChip)}
          style={styles.select}
        >
          {SET_UP_CHIPS.map((c) => (
            <option key={c.chip} value={c.chip}>
              {c.name}
            </option>
          ))}
        </select>
        <button type="button" style={panelButton} disabled={busy} onClick={() => void issue()}>
          Add a card already set up
        </button>
        <button type="button" style={panelButton} disabled={busy} onClick={() => void ship()}>
          Post the open card request
        </button>
      </div>
      <label style={styles.check}>
        <input
          type="checkbox"
          checked={tray.reader.enabled}
          onChange={(ev) => {
            // The switch is a property of the reader, not React state. Redrawing right after the
            // write shows the new value at once, where the controlled checkbox could otherwise
            // fall back to the old one until the next redraw.
            tray.reader.enabled = ev.target.checked;
            redraw();
          }}
        />{' '}
        NFC on
      </label>
      {status !== null && <p style={styles.note}>{status}</p>}
    </PanelSection>
  );
}

/**
 * Keyed by the group of a tray entry, which row looks up for the dot's colour; a new group needs a
 * colour here.
 */
const DOT = { blank: '#7fa38a', 'set-up': '#c9a85a', foreign: '#a35b5b' } as const;

/**
 * The const assertion keeps values such as 'wrap' as literal types, which React's style typings
 * require.
 */
const styles = {
  line: { margin: '0 0 10px', fontSize: 13 },
  list: { listStyle: 'none', margin: 0, padding: 0, display: 'grid', gap: 6 },
  row: { display: 'flex', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4, flex: 'none' },
  label: { flex: 1, fontSize: 13 },
  inline: { display: 'flex', gap: 6, marginTop: 8, flexWrap: 'wrap' },
  select: { flex: 1, background: '#252932', color: '#e6e8eb', border: '1px solid #3a3f4a', borderRadius: 8 },
  check: { display: 'block', marginTop: 8, fontSize: 13 },
  note: { margin: '8px 0 0', fontSize: 12, color: '#9aa3b2' },
} as const;
