// An article body arrives as an editor's document tree. The screens draw a flat list of blocks, so
// the tree is reduced here once: only the node kinds and marks named below survive, and a link keeps
// its address only when the app is willing to open it.

import { type Fields, isFields } from '../foundation/answer';

export interface Span {
  readonly text: string;
  readonly bold: boolean;
  readonly italic: boolean;
  readonly underline: boolean;
  readonly strike: boolean;
  readonly code: boolean;
  readonly href?: string;
}

export type HeadingLevel = 2 | 3 | 4;

export type Block =
  | { readonly kind: 'paragraph'; readonly spans: readonly Span[] }
  | { readonly kind: 'heading'; readonly level: HeadingLevel; readonly spans: readonly Span[] }
  | {
      readonly kind: 'list';
      readonly ordered: boolean;
      readonly start: number;
      readonly items: readonly (readonly Span[])[];
    }
  | { readonly kind: 'quote'; readonly spans: readonly Span[] }
  | { readonly kind: 'code'; readonly text: string }
  | { readonly kind: 'rule' }
  | { readonly kind: 'figure'; readonly caption: string };

const KNOWN_NODES: ReadonlySet<string> = new Set([
  'doc',
  'paragraph',
  'heading',
  'bulletList',
  'orderedList',
  'listItem',
  'blockquote',
  'codeBlock',
  'horizontalRule',
  'image',
  'hardBreak',
  'text',
]);

const FLAG_MARKS = ['bold', 'italic', 'underline', 'strike', 'code'] as const;

function typeOf(node: unknown): string | undefined {
  return isFields(node) && typeof node.type === 'string' ? node.type : undefined;
}

// A missing or broken child list counts as none, so that half a tree still reads.
function childrenOf(node: Fields): readonly unknown[] {
  return Array.isArray(node.content) ? (node.content as readonly unknown[]) : [];
}

function attrsOf(node: Fields): Fields {
  return isFields(node.attrs) ? node.attrs : {};
}

function markTypes(marks: readonly unknown[]): ReadonlySet<string> {
  const types = new Set<string>();
  for (const mark of marks) {
    const type = typeOf(mark);
    if (type !== undefined) types.add(type);
  }
  return types;
}

function firstLink(marks: readonly unknown[]): unknown {
  for (const mark of marks) {
    if (typeOf(mark) === 'link' && isFields(mark)) return attrsOf(mark).href;
  }
  return undefined;
}

const LINE_BREAK: Span = {
  text: '\n',
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  code: false,
};

/** The spans of a list of inline nodes; anything but text and line breaks gives nothing. */
function spansOf(nodes: readonly unknown[]): Span[] {
  const spans: Span[] = [];
  for (const node of nodes) {
    const type = typeOf(node);
    if (type === 'hardBreak') {
      spans.push(LINE_BREAK);
      continue;
    }
    if (type !== 'text' || !isFields(node) || typeof node.text !== 'string') continue;
    const marks = Array.isArray(node.marks) ? (node.marks as readonly unknown[]) : [];
    const types = markTypes(marks);
    const href = firstLink(marks);
    const [bold, italic, underline, strike, code] = FLAG_MARKS.map((flag) => types.has(flag));
    spans.push({
      text: node.text,
      bold: bold === true,
      italic: italic === true,
      underline: underline === true,
      strike: strike === true,
      code: code === true,
      ...(typeof href === 'string' && isSafeLink(href) ? { href } : {}),
    });
  }
  return spans;
}

/** The spans of each child, run together: a quote's paragraphs or a list item's. */
function spansOfChildren(node: Fields): Span[] {
  return childrenOf(node).flatMap((child) => (isFields(child) ? spansOf(childrenOf(child)) : []));
}

function headingLevel(level: unknown): HeadingLevel {
  return level === 3 || level === 4 ? level : 2;
}

// Only a whole number can begin a numbered list; anything else there is ignored.
function listStart(start: unknown): number {
  return typeof start === 'number' && Number.isSafeInteger(start) ? start : 1;
}

function caption(attrs: Fields): string | undefined {
  if (typeof attrs.caption === 'string') return attrs.caption;
  return typeof attrs.alt === 'string' ? attrs.alt : undefined;
}

function blockOf(node: Fields, type: string): Block | null {
  switch (type) {
    case 'paragraph':
      return { kind: 'paragraph', spans: spansOf(childrenOf(node)) };
    case 'heading':
      return { kind: 'heading', level: headingLevel(attrsOf(node).level), spans: spansOf(childrenOf(node)) };
    case 'bulletList':
    case 'orderedList': {
      const items = childrenOf(node)
        .filter((child): child is Fields => typeOf(child) === 'listItem' && isFields(child))
        .map(spansOfChildren);
      const ordered = type === 'orderedList';
      return { kind: 'list', ordered, start: ordered ? listStart(attrsOf(node).start) : 1, items };
    }
    case 'blockquote':
      return { kind: 'quote', spans: spansOfChildren(node) };
    case 'codeBlock': {
      const text = childrenOf(node)
        .map((child) => (isFields(child) && typeof child.text === 'string' ? child.text : ''))
        .join('');
      return { kind: 'code', text };
    }
    case 'horizontalRule':
      return { kind: 'rule' };
    case 'image': {
      const text = caption(attrsOf(node));
      return text === undefined || text === '' ? null : { kind: 'figure', caption: text };
    }
    default:
      return null;
  }
}

/** The display blocks of a document; anything that is not a document gives none. */
export function toBlocks(document: unknown): Block[] {
  if (!isFields(document) || document.type !== 'doc') return [];
  const blocks: Block[] = [];
  for (const child of childrenOf(document)) {
    const type = typeOf(child);
    if (type === undefined || !KNOWN_NODES.has(type) || !isFields(child)) continue;
    const block = blockOf(child, type);
    if (block) blocks.push(block);
  }
  return blocks;
}

const SAFE_PREFIXES = ['https://', 'mailto:', '/'] as const;

// Blanks and control characters have no place in an address; one that holds them could read as
// one address and open another.
const UNSAFE_CHARACTERS = /[\s\p{Cc}\p{Cf}]/u;

/**
 * Whether a link may be drawn as one: an https address, a mail address or a path on the site. A
 * plain http address is left as text: an article must not send the reader somewhere unencrypted.
 */
export function isSafeLink(href: unknown): href is string {
  if (typeof href !== 'string' || UNSAFE_CHARACTERS.test(href)) return false;
  const lower = href.toLowerCase();
  return SAFE_PREFIXES.some((prefix) => lower.startsWith(prefix));
}

/** The address to open for a link, or null when it is not to be opened. */
export function resolveLink(href: unknown, siteUrl: string): string | null {
  if (!isSafeLink(href)) return null;
  if (href.startsWith('//')) return null;
  const address = href.startsWith('/') ? `${siteUrl.replace(/\/+$/, '')}${href}` : href;
  // The site address is a setting; a path only opens under it when it is itself an https address.
  return linkHost(address) === null ? null : address;
}

// What a host may be written with to be shown as it opens: a host in other letters, or with
// escapes, would open as its punycode or decoded form, which is not what the reader was shown.
const PLAIN_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::[0-9]{1,5})?$/;
// A mail address as the mail app will take it, in plain letters only for the same reason.
const PLAIN_RECIPIENT = /^[A-Za-z0-9.!#$&'*+/=?^_`{|}~-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*$/;

/** Every recipient a mail address writes to (the address, and any to, cc and bcc), or null. */
function mailRecipients(address: string): string | null {
  const rest = address.slice('mailto:'.length);
  const at = rest.indexOf('?');
  const lists = [at < 0 ? rest : rest.slice(0, at)];
  if (at >= 0) {
    for (const pair of rest.slice(at + 1).split('&')) {
      const split = pair.indexOf('=');
      const name = (split < 0 ? pair : pair.slice(0, split)).toLowerCase();
      if (name === 'to' || name === 'cc' || name === 'bcc')
        lists.push(split < 0 ? '' : pair.slice(split + 1));
    }
  }
  const recipients: string[] = [];
  for (const list of lists) {
    let decoded: string;
    try {
      decoded = decodeURIComponent(list);
    } catch {
      return null;
    }
    for (const one of decoded.split(',')) {
      const recipient = one.trim();
      if (recipient === '') continue;
      if (!PLAIN_RECIPIENT.test(recipient)) return null;
      recipients.push(recipient);
    }
  }
  return recipients.length === 0 ? null : recipients.join(', ');
}

/**
 * What the reader is shown before a link opens: the host of an https address, without any user
 * part (which could pose as another host), or every recipient of a mail address. Null when what
 * would open cannot be shown as it is: then the link is not opened.
 */
export function linkHost(address: string): string | null {
  if (UNSAFE_CHARACTERS.test(address)) return null;
  const lower = address.toLowerCase();
  if (lower.startsWith('mailto:')) return mailRecipients(address);
  if (!lower.startsWith('https://')) return null;
  const authority = address.slice('https://'.length).split(/[/?#\\]/)[0] ?? '';
  const host = authority.slice(authority.lastIndexOf('@') + 1).toLowerCase();
  return PLAIN_HOST.test(host) ? host : null;
}
