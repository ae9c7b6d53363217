/*
 * Pins down how an editor's document tree becomes a flat list of display blocks, and which links
 * keep an address, may be opened, and under which host they are shown. Small builders make the
 * input nodes without checking them, so broken shapes are as easy to write as good ones. The first
 * group runs whole documents through toBlocks; the second calls resolveLink, linkHost and
 * isSafeLink directly. The tests share only constants and pure helpers, so they can run in any
 * order.
 */
import { describe, expect, it } from 'vitest';

import { type Block, isSafeLink, linkHost, resolveLink, type Span, toBlocks } from './richText';

/**
 * The expected span, with every flag off. The extra fields are spread last, so they override the
 * defaults.
 */
const plain = (text: string, extra: Partial<Span> = {}): Span => ({
  text,
  bold: false,
  italic: false,
  underline: false,
  strike: false,
  code: false,
  ...extra,
});
/**
 * With no marks given, the marks key is absent, not an empty list, which exercises the fallback in
 * spansOf for a node without marks.
 */
const t = (text: unknown, ...marks: unknown[]) =>
  marks.length ? { type: 'text', text, marks } : { type: 'text', text };
const link = (text: string, href: unknown) => t(text, { type: 'link', attrs: { href } });
const p = (...content: unknown[]) => ({ type: 'paragraph', content });
const doc = (...content: unknown[]) => ({ type: 'doc', content });
/**
 * Text belongs inside a paragraph here: spansOfChildren reads the children of each child, so a
 * text node placed directly in an item would give no span.
 */
const li = (...content: unknown[]) => ({ type: 'listItem', content });

describe('toBlocks', () => {
  // Each row holds a name, a document and the exact blocks it must give. In the row on broken
  // text, t('') survives as an empty span because it is still a string, while the nested paragraph
  // is neither text nor a break. In the bullet list, two paragraphs of one item join into one list
  // of spans; the inner list adds nothing, since its children are list items and not text. Types
  // such as 'listItem' or 'hardBreak' at the top level pass the KNOWN_NODES test but end in
  // blockOf's default case, while 'table' is stopped before it.
  const cases: [string, unknown, Block[]][] = [
    ['a missing document', undefined, []],
    ['a document of another type', { type: 'paragraph', content: [p(t('x'))] }, []],
    ['a document without content', { type: 'doc' }, []],
    ['a content that is not a list', { type: 'doc', content: { 0: p(t('x')) } }, []],
    [
      'a paragraph',
      doc(p(t('Hello'), t(' world'))),
      [{ kind: 'paragraph', spans: [plain('Hello'), plain(' world')] }],
    ],
    [
      'every flag mark, and an unknown mark whose text still shows',
      doc(
        p(
          t('a', { type: 'bold' }, { type: 'italic' }),
          t('b', { type: 'underline' }, { type: 'strike' }, { type: 'code' }),
          t('c', { type: 'highlight' }),
        ),
      ),
      [
        {
          kind: 'paragraph',
          spans: [
            plain('a', { bold: true, italic: true }),
            plain('b', { underline: true, strike: true, code: true }),
            plain('c'),
          ],
        },
      ],
    ],
    [
      'a hard break between two texts',
      doc(p(t('one'), { type: 'hardBreak' }, t('two'))),
      [{ kind: 'paragraph', spans: [plain('one'), plain('\n'), plain('two')] }],
    ],
    [
      'text nodes whose text is not text, and nodes inside a paragraph that are not inline',
      doc(p(t({ html: '<b>' }), t(7), t(''), { type: 'image', attrs: { alt: 'x' } }, p(t('nested')))),
      [{ kind: 'paragraph', spans: [plain('')] }],
    ],
    [
      'heading levels: 3 and 4 stay, every other becomes 2',
      doc(
        ...[1, 2, 3, 4, 5, 6, undefined, '3', { level: 4 }].map((level) => ({
          type: 'heading',
          attrs: { level },
          content: [t('h')],
        })),
      ),
      [2, 2, 3, 4, 2, 2, 2, 2, 2].map((level) => ({ kind: 'heading', level, spans: [plain('h')] }) as Block),
    ],
    [
      'a bullet list, its items run together, nested lists and stray children dropped',
      doc({
        type: 'bulletList',
        content: [
          li(p(t('first')), p(t(' more'))),
          p(t('not an item')),
          li(p(t('second')), { type: 'bulletList', content: [li(p(t('deep')))] }),
        ],
      }),
      [
        {
          kind: 'list',
          ordered: false,
          start: 1,
          items: [[plain('first'), plain(' more')], [plain('second')]],
        },
      ],
    ],
    [
      'ordered lists: a start number, none, and a start that is not a whole number',
      doc(
        { type: 'orderedList', attrs: { start: 3 }, content: [li(p(t('c')))] },
        { type: 'orderedList', content: [li(p(t('a')))] },
        { type: 'orderedList', attrs: { start: { value: 9 } }, content: [] },
        { type: 'orderedList', attrs: { start: 1.5 }, content: [] },
        { type: 'orderedList', attrs: { start: '4' }, content: [] },
      ),
      [
        { kind: 'list', ordered: true, start: 3, items: [[plain('c')]] },
        { kind: 'list', ordered: true, start: 1, items: [[plain('a')]] },
        { kind: 'list', ordered: true, start: 1, items: [] },
        { kind: 'list', ordered: true, start: 1, items: [] },
        { kind: 'list', ordered: true, start: 1, items: [] },
      ],
    ],
    [
      'a quote of two paragraphs, run together without a separator',
      doc({ type: 'blockquote', content: [p(t('one')), p(t('two', { type: 'italic' }))] }),
      [{ kind: 'quote', spans: [plain('one'), plain('two', { italic: true })] }],
    ],
    [
      'a code block joins its texts; a child without text adds nothing',
      doc({ type: 'codeBlock', content: [t('let a = 1;\n'), { type: 'hardBreak' }, t('a += 1;'), t(null)] }),
      [{ kind: 'code', text: 'let a = 1;\na += 1;' }],
    ],
    ['a rule', doc({ type: 'horizontalRule' }), [{ kind: 'rule' }]],
    [
      'images: caption, alt, an empty caption that still counts, neither, and captions that are not text',
      doc(
        { type: 'image', attrs: { src: 'x', alt: 'alt', caption: 'Caption' } },
        { type: 'image', attrs: { alt: 'Only alt' } },
        { type: 'image', attrs: { alt: 'hidden', caption: '' } },
        { type: 'image', attrs: { src: 'x' } },
        { type: 'image', attrs: { caption: { text: 'object' }, alt: ['list'] } },
        { type: 'image', attrs: { caption: 12, alt: 'Fallback' } },
        { type: 'image' },
      ),
      [
        { kind: 'figure', caption: 'Caption' },
        { kind: 'figure', caption: 'Only alt' },
        { kind: 'figure', caption: 'Fallback' },
      ],
    ],
    [
      'unknown kinds vanish with everything under them; known kinds out of place give nothing',
      doc(
        { type: 'table', content: [p(t('cell'))] },
        { type: 'listItem', content: [p(t('x'))] },
        t('loose'),
        { type: 'hardBreak' },
        { type: 'doc', content: [p(t('inner'))] },
        null,
        'text',
        { content: [p(t('no type'))] },
        p(t('kept')),
      ),
      [{ kind: 'paragraph', spans: [plain('kept')] }],
    ],
  ];

  // Seven images give three figures. A caption that is text wins over alt even when empty, so the
  // image with alt 'hidden' yields '' and no block, while the caption 12 is not text and falls
  // back to its alt. In the code block row the line break comes from the first text itself; the
  // hardBreak has no text field and joins as ''.
  it.each(cases)('%s', (_name, document, blocks) => {
    expect(toBlocks(document)).toEqual(blocks);
  });

  // Prefixes are compared on a lower-cased copy, so the address in capitals passes and keeps its
  // spelling. The address with a line break does begin with an allowed prefix; only the test for
  // blanks and control characters refuses it.
  it.each([
    ['https', 'https://example.com/a', 'https://example.com/a'],
    ['https in capitals', 'HTTPS://EXAMPLE.COM', 'HTTPS://EXAMPLE.COM'],
    ['mail', 'mailto:help@pelmor.example', 'mailto:help@pelmor.example'],
    ['a site path', '/fees', '/fees'],
    ['plain http', 'http://example.com', undefined],
    ['a script', 'javascript:alert(1)', undefined],
    ['a script in capitals with a blank before it', ' JavaScript:alert(1)', undefined],
    ['a data address', 'data:text/html,<script>alert(1)</script>', undefined],
    ['ftp', 'ftp://example.com/file', undefined],
    ['a link that is not text', { href: 'https://example.com' }, undefined],
    ['an address with a line break in it', 'https://good.example\n.evil.example', undefined],
  ])('a link to %s keeps its address only when it may open', (_name, href, kept) => {
    const [block] = toBlocks(doc(p(link('here', href))));
    // The whole block is compared, so a refused link must still show its words. toEqual treats an
    // undefined href like a missing one.
    expect(block).toEqual({
      kind: 'paragraph',
      spans: [plain('here', kept === undefined ? {} : { href: kept })],
    });
  });

  // firstLink stops at the first mark of type 'link' without judging its address, so order alone
  // decides.
  it('keeps the first link of a text with two', () => {
    const node = t(
      'x',
      { type: 'link', attrs: { href: 'https://a.example' } },
      { type: 'link', attrs: { href: 'https://b.example' } },
    );
    expect(toBlocks(doc(p(node)))).toEqual([
      { kind: 'paragraph', spans: [plain('x', { href: 'https://a.example' })] },
    ]);
  });

  it('reads a hostile document without throwing', () => {
    let deep: unknown = t('bottom');
    // The last round has i = 99,999, which is odd, so the outermost node is a blockquote. toBlocks
    // looks only a fixed number of levels down; a walk that called itself for each of the 100,000
    // levels could exhaust the stack.
    for (let i = 0; i < 100_000; i += 1) deep = { type: i % 2 ? 'blockquote' : 'paragraph', content: [deep] };
    const long = 'x'.repeat(2_000_000);
    const blocks = toBlocks(doc(deep, p(t(long)), p(link('click', 'javascript:alert(document.cookie)'))));
    // The deep tree counts as one of the three: its quote is kept with no spans, because the text
    // lies far below the levels that are read.
    expect(blocks).toHaveLength(3);
    expect(blocks[1]).toEqual({ kind: 'paragraph', spans: [plain(long)] });
    expect(blocks[2]).toEqual({ kind: 'paragraph', spans: [plain('click')] });
  });
});

describe('links', () => {
  // The trailing slash matters: without it, the site path row would pass even if resolveLink did
  // not strip slashes before joining.
  const SITE = 'https://www.pelmor.example/';

  // The refused rows fail at different steps. The one without a scheme begins with '/' and so
  // passes isSafeLink, then meets resolveLink's own test for '//'. The https address without a
  // host and the empty mail address get as far as linkHost, which finds no host and no recipient.
  it.each([
    ['https', 'https://example.com/a?b=1', 'https://example.com/a?b=1', 'example.com'],
    [
      'a site path, under the site without its trailing slash',
      '/blog/fees',
      'https://www.pelmor.example/blog/fees',
      'www.pelmor.example',
    ],
    [
      'mail',
      'mailto:help@pelmor.example?subject=Hi',
      'mailto:help@pelmor.example?subject=Hi',
      'help@pelmor.example',
    ],
    ['an address without a scheme', '//evil.example/x', null, null],
    ['http', 'http://example.com', null, null],
    ['a script', 'javascript:alert(1)', null, null],
    ['an https address without a host', 'https:///path', null, null],
    ['an empty mail address', 'mailto:', null, null],
  ])('%s', (_name, href, address, host) => {
    expect(resolveLink(href, SITE)).toBe(address);
    // linkHost takes only text, so for refused rows this compares null with null and the line
    // above does the real work.
    expect(address === null ? null : linkHost(address)).toBe(host);
  });

  // The host is cut at the first slash, backslash, '?' or '#', and then everything up to the last
  // '@' is dropped; the port stays. Recipients are listed with the main address first and the rest
  // in query order. Each list is split at '&' and '=' before it is decoded and at commas
  // afterwards, so the BCC entry gives two recipients and the subject none, five in all.
  it.each([
    ['a user part posing as the host', 'https://www.pelmor.example@evil.example/login', 'evil.example'],
    [
      'a backslash, which browsers read as a slash',
      'https://evil.example\\@www.pelmor.example/',
      'evil.example',
    ],
    ['a port', 'https://Example.COM:8443/x', 'example.com:8443'],
    ['a host already in punycode, shown as it opens', 'https://xn--plmor-zwe.com/', 'xn--plmor-zwe.com'],
    [
      'a mail address with to, cc and bcc: every recipient',
      'mailto:help@pelmor.example?cc=a@evil.example&BCC=b%40evil.example,c@evil.example&subject=Hi&to=d@evil.example',
      'help@pelmor.example, a@evil.example, b@evil.example, c@evil.example, d@evil.example',
    ],
    ['a mail address with only a cc', 'mailto:?cc=a@evil.example', 'a@evil.example'],
  ])('shows the host a browser would go to for %s', (_name, address, host) => {
    expect(linkHost(address)).toBe(host);
  });

  // The host pattern admits neither letters beyond a to z nor '%'. In the mail rows one bad entry
  // voids the whole result, even beside a good main address: the broken escape makes
  // decodeURIComponent throw, which is caught, and the last cc has no '@'.
  it.each([
    // It would open at xn--plmor-zwe.com while the reader saw a host of Latin letters.
    ['a host with a Cyrillic letter', 'https://p\u0435lmor.com/'],
    ['a host written with escapes', 'https://p%D0%B5lmor.com/'],
    ['a recipient with a Cyrillic letter', 'mailto:help@p\u0435lmor.com'],
    ['a cc that does not decode', 'mailto:help@pelmor.example?cc=%E0%A4%A'],
    ['a cc that is no mail address', 'mailto:help@pelmor.example?cc=evil.example'],
  ])('refuses %s: what would open cannot be shown as it is', (_name, address) => {
    expect(linkHost(address)).toBeNull();
  });

  it('opens a site path only under an https site address', () => {
    // isSafeLink accepts '/fees' by itself; the refusal comes from linkHost, once the path has
    // been joined to the http site.
    expect(resolveLink('/fees', 'http://127.0.0.1:8080')).toBeNull();
  });

  // Only the beginning and stray characters are judged here, so '//a' passes, although resolveLink
  // would not open it.
  it.each([
    ['https://a', true],
    ['/', true],
    ['//a', true],
    ['MAILTO:a@b', true],
    ['http://a', false],
    ['', false],
    [42, false],
  ])('isSafeLink(%j) is %s', (href, safe) => {
    expect(isSafeLink(href)).toBe(safe);
  });
});
