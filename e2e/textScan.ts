import type { Page } from 'playwright-core';

import { LANGUAGES } from '../src/i18n/languages';
import { pseudoText } from '../src/i18n/pseudo';

// What the pseudo-language run looks for on the phone's screen: words that did not come through the
// catalogue (they carry no pseudo marks), and texts the layout cuts or lays over one another once
// every sentence is a third longer.

export interface Finding {
  readonly kind: 'untranslated' | 'cut' | 'overlap';
  readonly text: string;
}

/** Month names as the pseudo-language's dates write them: the engine's, not the catalogue's. */
const MONTHS = Array.from({ length: 12 }, (_, month) =>
  new Intl.DateTimeFormat('en-GB', { month: 'short' }).format(new Date(2027, month, 15)),
);

/** Words that are the same in every language and so never pass through the catalogue. */
const FIXED = [
  ...MONTHS,
  // Each language is offered by its own name, in its own words.
  ...LANGUAGES.map((language) => language.name),
  'BTC',
  'ETH',
  'TRX',
  'USDT',
  'USDC',
  'USD',
  'EUR',
  'RUB',
  'US',
  'Pelmor',
  'Bitcoin',
  'Ethereum',
  'TRON',
  'Tether',
  'NFC',
  'NTAG',
  'DNA',
  'MIFARE',
  'Classic',
];

export interface ScanOptions {
  /** Outside words the test itself put on the screen (a name it typed, an article it seeded). */
  readonly outside?: readonly string[];
}

/** Scans the phone's screen as it is now. */
export async function scanScreen(page: Page, options: ScanOptions = {}): Promise<Finding[]> {
  return page.evaluate(
    ({ fixed, outside }) => {
      const root = document.querySelector('[data-testid="device-app"]') ?? document.body;
      const findings: { kind: 'untranslated' | 'cut' | 'overlap'; text: string }[] = [];
      // What the eye sees, whether or not a screen reader is told it (a row's texts are often hidden
      // from readers because the row's own label says them).
      const visible = (el: Element): boolean => {
        if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) return false;
        const box = el.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      };
      const clean = (text: string): string => {
        let rest = text.replace(/⟦[^⟧]*⟧/g, ' ');
        // Whole words only: "able" from the wordlist must not hide the "Available" around it.
        for (const words of outside) {
          const escaped = words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
          rest = rest.replace(new RegExp(`(^|[^\\p{L}])${escaped}(?=$|[^\\p{L}])`, 'gu'), '$1 ');
        }
        // Addresses, ids and hex, e-mail addresses and links, then the words every language shares.
        rest = rest
          // An address or id cut to its two ends.
          .replace(/\b[0-9A-Za-z]{4,}…[0-9A-Za-z]{4,}\b/g, ' ')
          .replace(/\b(bc1|tb1|bcrt1)[0-9a-z]{8,}\b/gi, ' ')
          .replace(/\b0x[0-9a-fA-F]{6,}\b/g, ' ')
          .replace(/\bT[1-9A-HJ-NP-Za-km-z]{20,}\b/g, ' ')
          .replace(/\b[0-9a-fA-F]{16,}\b/g, ' ')
          .replace(/\S+@\S+\.\S+/g, ' ')
          .replace(/https?:\/\/\S+/g, ' ');
        for (const word of fixed) rest = rest.replace(new RegExp(`\\b${word}\\b`, 'g'), ' ');
        return rest;
      };
      // A group of an address shown whole: its row says the address once for readers, then in groups.
      const inAddress = (el: Element): boolean => {
        const all = el.parentElement?.textContent ?? '';
        const half = all.length / 2;
        const once =
          Number.isInteger(half) && all.slice(0, half) === all.slice(half) ? all.slice(0, half) : all;
        return once.length >= 20 && clean(once).trim() === '';
      };
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      const boxes: { el: Element; rects: DOMRect[]; text: string }[] = [];
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const el = node.parentElement;
        if (!el || text.trim() === '' || !visible(el) || el.closest('input, textarea') !== null) continue;
        // Two Latin letters together outside the marks: words that bypassed the catalogue.
        if (/[A-Za-z]{2,}/.test(clean(text)) && !inAddress(el)) {
          findings.push({ kind: 'untranslated', text: text.trim() });
        }
        // An inline run broken over lines is one box per line, not the box around them all.
        boxes.push({ el, rects: [...el.getClientRects()], text: text.trim() });
      }
      for (const el of root.querySelectorAll<HTMLElement>('input, textarea')) {
        const words = [el.getAttribute('placeholder') ?? '', el.getAttribute('aria-label') ?? ''];
        for (const text of words) {
          if (text !== '' && visible(el) && /[A-Za-z]{2,}/.test(clean(text)))
            findings.push({ kind: 'untranslated', text });
        }
      }
      for (const el of root.querySelectorAll('[aria-label]')) {
        const text = el.getAttribute('aria-label') ?? '';
        if (visible(el) && /[A-Za-z]{2,}/.test(clean(text))) findings.push({ kind: 'untranslated', text });
      }
      // A text is cut when its box hides part of it: one line clipped, or a clamp that left lines out.
      for (const { el, text } of boxes) {
        const style = getComputedStyle(el);
        const clips = style.overflow !== 'visible' || style.textOverflow === 'ellipsis';
        if (clips && (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)) {
          findings.push({ kind: 'cut', text });
        }
      }
      // Texts are compared within one layer only: the content of one scroller, or of one thing laid
      // over the screen (the dock, a sheet, a toast). Content passing under the dock is covered by it,
      // not laid over it.
      const layerOf = (el: Element): Element | null => {
        for (let at = el.parentElement; at !== null && at !== root; at = at.parentElement) {
          const style = getComputedStyle(at);
          if (/(auto|scroll)/.test(style.overflowY + style.overflowX)) return at;
          if (style.position === 'fixed' || style.position === 'absolute') return at;
        }
        return root;
      };
      const layers = new Map(boxes.map(({ el }) => [el, layerOf(el)] as const));
      for (let i = 0; i < boxes.length; i++) {
        for (let j = i + 1; j < boxes.length; j++) {
          const a = boxes[i];
          const b = boxes[j];
          if (!a || !b || a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
          if (layers.get(a.el) !== layers.get(b.el)) continue;
          const meets = a.rects.some((r) =>
            b.rects.some(
              (q) =>
                Math.min(r.right, q.right) - Math.max(r.left, q.left) > 2 &&
                Math.min(r.bottom, q.bottom) - Math.max(r.top, q.top) > 2,
            ),
          );
          if (meets) findings.push({ kind: 'overlap', text: `${a.text} / ${b.text}` });
        }
      }
      const seen = new Set<string>();
      return findings.filter((f) => {
        const key = `${f.kind}:${f.text}`;
        if (seen.has(key)) return false;
        seen.add(key);
        return true;
      });
    },
    { fixed: FIXED, outside: options.outside ?? [] },
  );
}

/** The pseudo-language's form of an English label, to find a control by it. */
export const pseudo = pseudoText;
