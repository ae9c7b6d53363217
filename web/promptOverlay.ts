import {
  type PresencePrompt,
  PROMPT_CANCEL_LABEL,
  PROMPT_CONFIRM_LABEL,
  type PromptRequest,
} from '../sim/prompt';
import { glyphs } from '../src/assets/icons/glyphs';

// The system's biometric prompt, drawn as plain DOM: it belongs to the phone, not to the app, so
// it lives outside the app's React tree. Like the system's own, it rises from the bottom of the
// phone's screen and dims only that screen, never the bezel or the panel beside it.

const STYLE = {
  backdrop:
    'position:absolute;inset:0;display:flex;flex-direction:column;justify-content:flex-end;' +
    'background:rgba(0,0,0,0.55);z-index:20;font-family:system-ui,sans-serif',
  card:
    'border-radius:28px 28px 0 0;background:#202124;color:#e8eaed;padding:28px 24px 46px;' +
    'box-shadow:0 -8px 40px rgba(0,0,0,0.5);text-align:center',
  title: 'margin:0 0 8px;font-size:20px;font-weight:500',
  hint: 'margin:0 0 20px;font-size:14px;color:#bdc1c6',
  glyph:
    'width:72px;height:72px;margin:0 auto 24px;border-radius:50%;display:flex;align-items:center;' +
    'justify-content:center;background:rgba(138,180,248,0.16)',
  row: 'display:flex;gap:8px;justify-content:space-between',
  button:
    'flex:1;border:0;border-radius:20px;padding:10px 12px;font-size:14px;cursor:pointer;' +
    'background:transparent;color:#8ab4f8;outline-offset:2px;outline-color:#e8eaed',
  primary: 'background:#8ab4f8;color:#202124',
};

const SVG = 'http://www.w3.org/2000/svg';

/** The kit's fingerprint glyph, as the system draws its sensor. */
function fingerprint(): HTMLElement {
  const box = element('div', STYLE.glyph);
  const svg = document.createElementNS(SVG, 'svg');
  svg.setAttribute('viewBox', '0 0 256 256');
  svg.setAttribute('width', '44');
  svg.setAttribute('height', '44');
  svg.setAttribute('aria-hidden', 'true');
  svg.dataset.testid = 'prompt-fingerprint';
  for (const d of glyphs.fingerprint) {
    const path = document.createElementNS(SVG, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', '#8ab4f8');
    svg.append(path);
  }
  box.append(svg);
  return box;
}

function element<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  style: string,
  text?: string,
): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  made.setAttribute('style', style);
  if (text !== undefined) made.textContent = text;
  return made;
}

function render(prompt: PresencePrompt, request: PromptRequest): HTMLElement {
  const backdrop = element('div', STYLE.backdrop);
  backdrop.dataset.testid = 'system-prompt';
  const card = element('div', STYLE.card);
  card.setAttribute('role', 'dialog');
  card.setAttribute('aria-modal', 'true');
  card.setAttribute('aria-label', request.title);
  card.append(
    element('h2', STYLE.title, request.title),
    element('p', STYLE.hint, 'Touch the fingerprint sensor'),
    fingerprint(),
  );
  const cancel = element('button', STYLE.button, PROMPT_CANCEL_LABEL);
  cancel.type = 'button';
  cancel.addEventListener('click', () => prompt.cancel());
  const confirm = element('button', `${STYLE.button};${STYLE.primary}`, PROMPT_CONFIRM_LABEL);
  confirm.type = 'button';
  confirm.addEventListener('click', () => prompt.confirm());
  const row = element('div', STYLE.row);
  row.append(cancel, confirm);
  card.append(row);
  backdrop.append(card);
  // Escape dismisses, as the back gesture does on the phone.
  backdrop.addEventListener('keydown', (event) => {
    if (event.key === 'Escape') prompt.cancel();
  });
  queueMicrotask(() => confirm.focus());
  return backdrop;
}

/**
 * Shows every request of `prompt` as a modal in `host`, the phone's screen, looked up when a
 * prompt opens (the screen is drawn after this is mounted); the returned function takes it down.
 */
export function mountPromptOverlay(
  prompt: PresencePrompt,
  host: HTMLElement | (() => HTMLElement) = () => document.body,
): () => void {
  let shown: HTMLElement | null = null;
  const stop = prompt.subscribe((request) => {
    shown?.remove();
    shown = request ? render(prompt, request) : null;
    if (shown) (typeof host === 'function' ? host() : host).append(shown);
  });
  return () => {
    stop();
    shown?.remove();
    shown = null;
  };
}
