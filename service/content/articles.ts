// The editorial content a fresh service starts with, as rich-text documents.

type Mark = { type: string; attrs?: Record<string, unknown> };
/**
 * One shape serves every kind of node: text nodes carry text and perhaps marks, blocks carry
 * content, and settings such as a heading's level or an image's source sit in attrs. Only type is
 * required, so code that walks the tree has to allow for the rest being absent.
 */
type Node = {
  type: string;
  text?: string;
  marks?: Mark[];
  attrs?: Record<string, unknown>;
  content?: Node[];
};
/**
 * A bare string stands for a text node without marks, which keeps the articles below readable.
 */
type Inline = string | Node;

/**
 * Builds a text node. A mark is given by name, or as an object when it needs attributes, as a link
 * does. With no marks the key is left out instead of holding an empty array: t('USDC', 'bold') has
 * marks [{ type: 'bold' }], t('USDC') has none.
 */
const t = (text: string, ...marks: (string | Mark)[]): Node => {
  const m = marks.map((x) => (typeof x === 'string' ? { type: x } : x));
  return m.length ? { type: 'text', text, marks: m } : { type: 'text', text };
};
/**
 * The target travels as a mark on the text, not as a node around it, and any further marks follow
 * the link mark. The content test accepts only https, mailto and single-slash paths as targets.
 */
const link = (text: string, href: string, ...more: string[]): Node =>
  t(text, { type: 'link', attrs: { href } }, ...more);
/**
 * Nodes pass through unchanged, so marked text, links and line breaks can stand between plain
 * strings.
 */
const inline = (parts: Inline[]): Node[] => parts.map((x) => (typeof x === 'string' ? t(x) : x));
/**
 * Nothing is inserted between the parts, so the spaces around a marked word must be written into
 * the neighbouring strings, as in 'controlled by ' before the bold 'twelve words'.
 */
const p = (...parts: Inline[]): Node => ({ type: 'paragraph', content: inline(parts) });
/**
 * Takes a plain string only, so a heading carries no marks or links.
 */
const h = (level: number, text: string): Node => ({ type: 'heading', attrs: { level }, content: [t(text)] });
/**
 * The text is wrapped in a paragraph inside the item, so the tree runs list, listItem, paragraph,
 * text.
 */
const li = (...parts: Inline[]): Node => ({ type: 'listItem', content: [p(...parts)] });
const ul = (...items: Node[]): Node => ({ type: 'bulletList', content: items });
/**
 * The number of the first item comes before the items, and a continued list could begin at 4, say.
 */
const ol = (start: number, ...items: Node[]): Node => ({
  type: 'orderedList',
  attrs: { start },
  content: items,
});
/**
 * Takes blocks, not strings, so callers wrap each paragraph in p() first.
 */
const quote = (...paras: Node[]): Node => ({ type: 'blockquote', content: paras });
/**
 * Line breaks stay inside the single text node; no hardBreak nodes are made for them.
 */
const code = (text: string, language = 'text'): Node => ({
  type: 'codeBlock',
  attrs: { language },
  content: [t(text)],
});
const hr = (): Node => ({ type: 'horizontalRule' });
/**
 * An inline node, meant to go among the parts of a paragraph, whereas the horizontal rule above
 * stands as a block of its own.
 */
const br = (): Node => ({ type: 'hardBreak' });
/**
 * The caption key exists only when a caption was given, so a reader can tell the two cases apart
 * by its presence. Alt text and caption live in attrs and therefore add nothing to the reading
 * time.
 */
const img = (src: string, alt: string, caption?: string): Node => ({
  type: 'image',
  attrs: caption === undefined ? { src, alt } : { src, alt, caption },
});
/**
 * The root of every article body; the content test expects this type at the top of what the item
 * routes serve.
 */
const doc = (...content: Node[]): Node => ({ type: 'doc', content });

/**
 * One blog or news item as written here. Reading time is worked out from the content by
 * timeToRead, so it is not a field that has to be kept in step with the text.
 */
export interface Article {
  readonly section: 'blog' | 'news';
  /**
   * The last part of the item's path, so changing it breaks links to the article, including links
   * inside other bodies.
   */
  readonly slug: string;
  readonly title: string;
  readonly authorName: string;
  /**
   * An age in days instead of a date, so a smaller number means a newer item.
   */
  readonly daysAgo: number;
  /**
   * Null for an item without a picture. The list test still expects the key on every item, so it
   * has to be sent as null, not dropped.
   */
  readonly imageUrl: string | null;
  readonly summary: string;
  /**
   * Give each article at least one, since the list test reads the label of the first tag.
   */
  readonly tags: readonly { label: string; slug: string }[];
  readonly content: Node;
}

/**
 * These tag objects are shared by the articles that use them, so a label or slug changed here
 * changes in all of them at once.
 */
const security = { label: 'Security', slug: 'security' };
const product = { label: 'Product', slug: 'product' };
const fees = { label: 'Fees', slug: 'fees' };
/**
 * The tag filter test asks for this slug and expects a single blog article, so tagging a second
 * blog post with it means changing that test.
 */
const card = { label: 'Hardware card', slug: 'hardware-card' };
const service = { label: 'Service', slug: 'service' };

/**
 * Edits here can fail the content test: it wants at least three items in each section, every block
 * kind somewhere, a captioned image and some links. The code block, the rule and the line break
 * occur only in the article on what the app checks. The fee figures are repeated in two articles
 * and must agree: 0.05% of 100 is $0.05, raised to $0.50; of 10,000 it is $5; of 100,000 it is
 * $50, cut to $10. With the 20% of room, the limits in the code block come to $0.60 and $12.
 */
export const ARTICLES: readonly Article[] = [
  {
    section: 'blog',
    slug: 'your-phrase-stays-on-your-phone',
    title: 'Your recovery phrase stays on your phone',
    authorName: 'Maren Holt',
    daysAgo: 3,
    imageUrl: '/content/images/phrase.jpg',
    summary: 'What we keep, what we never see, and why signing in on a new phone asks for your twelve words.',
    tags: [security, product],
    content: doc(
      p(
        'Every coin you hold in Pelmor is controlled by ',
        t('twelve words', 'bold'),
        ' that your phone made when you set up the wallet. Those words are the wallet. We built the app so that they never travel anywhere: not to us, not to a backup service, not to the clipboard for longer than a minute.',
      ),
      h(2, 'What we keep instead'),
      p(
        'When your phrase is created, the app works out a ',
        t('fingerprint', 'italic'),
        ' of it: a one-way hash that tells us which phrase belongs to your account without telling anyone what the words are. From the fingerprint nobody, including us, can get back a single word.',
      ),
      ul(
        li('Your e-mail address, so that you can sign in with a code.'),
        li('The fingerprint of your phrase, so that a new phone can prove it holds the same wallet.'),
        li('The addresses your phone made, so that we can watch them for deposits.'),
      ),
      img(
        '/content/images/phrase-fingerprint.png',
        'A phrase turning into a fingerprint',
        'Only the fingerprint ever leaves the phone.',
      ),
      h(2, 'Signing in on a new phone'),
      p(
        'A phone we have not seen before has to type the twelve words once. The app turns them into the same fingerprint and sends only that. If it matches, the phone is yours; if not, nothing happens and the words stay where you typed them.',
      ),
      ol(
        1,
        li('Ask for a sign-in code and type it.'),
        li('Type your twelve words when the app asks for them.'),
        li('Confirm with your face, fingerprint or passcode, and the wallet is back.'),
      ),
      quote(
        p(
          t('Nobody from Pelmor will ever ask for your recovery phrase.', 'bold'),
          ' Not in support, not by e-mail, not on the phone. Anyone who does is not us.',
        ),
      ),
      h(3, 'Write it down, once'),
      p(
        'Keep the words on paper, somewhere you would keep a passport. A photo or a note in the cloud is a copy someone else can read. Questions? Write to ',
        link('help@pelmor.example', 'mailto:help@pelmor.example'),
        ' or read ',
        link('how backups work', '/blog/post/your-phrase-stays-on-your-phone'),
        '.',
      ),
    ),
  },
  {
    section: 'blog',
    slug: 'what-the-app-checks-before-it-signs',
    title: 'What the app checks before it signs',
    authorName: 'Idris Okafor',
    daysAgo: 9,
    imageUrl: '/content/images/checks.jpg',
    summary: 'The service prepares every withdrawal. The phone trusts none of it until each field adds up.',
    tags: [security, fees],
    content: doc(
      p(
        'When you send, our service does the heavy lifting: it picks the coins, works out the network fee and prepares the transaction. Then it hands that transaction to your phone, and your phone ',
        t('reads every byte', 'bold'),
        ' before it signs anything.',
      ),
      h(2, 'The questions your phone asks'),
      ul(
        li('Is the destination exactly the address you typed or scanned?'),
        li('Is the amount exactly what you asked for, to the last unit?'),
        li('Is our fee within the price list built into the app?'),
        li('Is the network fee below the ceiling for that chain?'),
      ),
      p('If any answer is no, the app refuses to sign and tells you why. Nothing is sent.'),
      h(2, 'The price list, in numbers'),
      p(
        'Our fee is ',
        t('0.05%', 'code'),
        ' of the amount, at least $0.50 and at most $10. The app allows a little room for prices that move between the service and the phone, and no more:',
      ),
      code(
        'ceiling = clamp(amount × 5 ÷ 10000,\n                minimum = $0.50 + 20%,\n                maximum = $10.00 + 20%)',
      ),
      p(
        'USDT and USDC are counted at exactly one dollar, whatever any price feed says, so a wrong price cannot stretch the fee on a stablecoin.',
        br(),
        t('The network fee is separate', 'italic'),
        ' and goes to the miners or validators of the chain, not to us.',
      ),
      hr(),
      h(4, 'Further reading'),
      p(
        'The rules for each chain are described in our ',
        link('security notes', 'https://pelmor.example/security'),
        '.',
      ),
    ),
  },
  {
    section: 'blog',
    slug: 'a-card-as-your-second-key',
    title: 'A card as your second key',
    authorName: 'Maren Holt',
    daysAgo: 21,
    imageUrl: '/content/images/card.jpg',
    summary: 'Hold a card against your phone to approve a withdrawal. A stolen phone alone cannot send.',
    tags: [card, security],
    content: doc(
      p(
        'Your phone holds the keys to your coins. A Pelmor card adds a second thing a thief would need: a secret on a chip that only answers when it is held against your phone.',
      ),
      h(2, 'How a withdrawal is approved'),
      ol(
        1,
        li('Your phone checks and signs the withdrawal.'),
        li('You hold the card to the back of the phone for a second.'),
        li('The card proves it holds your secret, and only then do we send the transaction to the network.'),
      ),
      img(
        '/content/images/card-tap.png',
        'A card held against the back of a phone',
        'Keep the card still until the phone says it is done.',
      ),
      h(2, 'Lost it?'),
      p(
        'Switch it off from the Card screen with a code we e-mail you, then ',
        t('request a new one', 'bold'),
        '. Until a new card is set up, withdrawals need only your phone again, so keep it locked.',
      ),
      quote(p('A card is not a backup. Your twelve words are. The card only guards what leaves.')),
    ),
  },
  {
    section: 'news',
    slug: 'usdc-joins-usdt',
    title: 'USDC joins USDT on TRON and Ethereum',
    authorName: 'Pelmor team',
    daysAgo: 1,
    imageUrl: '/content/images/usdc.jpg',
    summary: 'Hold, receive and send USDC on both chains, with the same fee as every other coin.',
    tags: [product],
    content: doc(
      p(
        'You can now hold, receive and send ',
        t('USDC', 'bold'),
        ' on TRON and on Ethereum, next to USDT. It lives at the same address as your other tokens on each chain; nothing needs to be set up.',
      ),
      h(2, 'Two things to know'),
      ul(
        li(
          'Send USDC only on the chain it came from. USDC on TRON and USDC on Ethereum are different coins.',
        ),
        li('You need a little TRX or ETH to pay the network, just as with USDT.'),
      ),
      p('As with every stablecoin, the app counts USDC at exactly one dollar when it checks our fee.'),
    ),
  },
  {
    section: 'news',
    slug: 'one-line-price-list',
    title: 'Our fee, in one line',
    authorName: 'Pelmor team',
    daysAgo: 6,
    imageUrl: null,
    summary: '0.05% of what you send, at least $0.50 and at most $10. Receiving is free.',
    tags: [fees],
    content: doc(
      p(
        t('Our fee is 0.05%, at least $0.50 and at most $10.', 'bold'),
        ' The network fee is separate. Receiving costs nothing, and neither does holding.',
      ),
      h(3, 'Examples'),
      ul(
        li('Send 100 USDT: the fee is $0.50.'),
        li('Send 10,000 USDT: the fee is $5.'),
        li('Send 100,000 USDT: the fee is $10.'),
      ),
      p(
        'Very small Bitcoin withdrawals, too small for the network to carry an extra output, pay ',
        t('no fee at all', 'italic'),
        '. The send screen shows which rule applied before you confirm.',
      ),
    ),
  },
  {
    section: 'news',
    slug: 'support-around-the-clock',
    title: 'Support now answers around the clock',
    authorName: 'Pelmor team',
    daysAgo: 14,
    imageUrl: '/content/images/support.jpg',
    summary: 'Start a conversation from the Support tab at any hour. A person reads every one.',
    tags: [service],
    content: doc(
      p(
        'Open the ',
        t('Support', 'bold'),
        ' tab and start a conversation whenever you need us. A person reads every message, day or night, and we tell you in the app when we have replied.',
      ),
      quote(p('We will never ask for your recovery phrase, your codes or a photo of your card.')),
      p(
        'Prefer e-mail? Write to ',
        link('help@pelmor.example', 'mailto:help@pelmor.example'),
        '. Status updates are posted on ',
        link('our status page', 'https://status.pelmor.example'),
        '.',
      ),
    ),
  },
];

/**
 * Counts the words of a node and everything beneath it by adding up its own text and the totals of
 * its children. Nodes with neither, such as rules and images, count zero.
 */
function words(node: Node): number {
  // Splitting ' that your phone' gives an empty first piece, which the filter drops, leaving 3.
  // Each text node is counted alone, so a full stop standing by itself after a link counts as one
  // word.
  const own = node.text ? node.text.split(/\s+/).filter(Boolean).length : 0;
  return own + (node.content ?? []).reduce((n, c) => n + words(c), 0);
}

// Minutes at an easy reading pace, never less than one.
export function timeToRead(a: Article): number {
  // Rounds to the nearest minute at 200 words a minute: 299 words give 1, 300 give 2. A text of 90
  // words would round to 0, which the lower limit lifts to 1. Title and summary are not counted.
  return Math.max(1, Math.round(words(a.content) / 200));
}
