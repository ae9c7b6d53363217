/*
 * Turns parsed article blocks into native text and views. Each block is drawn according to its
 * kind, and paragraphs, headings and quotes pass their spans to a shared renderer that applies
 * inline styles and links. The caller decides about links twice over: resolve says whether an href
 * becomes a link at all, and onLink receives the resolved address when it is pressed. Nothing here
 * opens an address or keeps state.
 */
import { StyleSheet, Text, type TextStyle, View } from 'react-native';

import type { Block, Span } from '../../content/richText';
import { colour, font, mono, radius, space, type } from '../../ui';

export interface ArticleBlocksProps {
  readonly blocks: readonly Block[];
  /** The address a link opens, or null when it is to be drawn as plain text. */
  readonly resolve: (href: string) => string | null;
  /**
   * Receives what resolve returned, not the href written in the article.
   */
  readonly onLink: (address: string) => void;
}

/** An article body, block by block. */
export function ArticleBlocks({ blocks, resolve, onLink }: ArticleBlocksProps) {
  return (
    <View style={styles.body}>
      {blocks.map((block, i) => (
        <BlockView key={i} block={block} resolve={resolve} onLink={onLink} />
      ))}
    </View>
  );
}

/**
 * Takes the same link callbacks as the article and hands them down unchanged to the kinds that can
 * contain links.
 */
function BlockView({ block, resolve, onLink }: { block: Block } & Omit<ArticleBlocksProps, 'blocks'>) {
  // There is no default case, so a kind added to Block needs its own case here; without one the
  // function returns undefined.
  switch (block.kind) {
    case 'paragraph':
      return <Spans spans={block.spans} style={styles.paragraph} resolve={resolve} onLink={onLink} />;
    // Levels 2 and 3 have their own styles, and any other level is drawn as h4.
    case 'heading':
      return (
        <Spans
          spans={block.spans}
          style={block.level === 2 ? styles.h2 : block.level === 3 ? styles.h3 : styles.h4}
          heading
          resolve={resolve}
          onLink={onLink}
        />
      );
    case 'quote':
      return (
        <View style={styles.quote}>
          <Spans spans={block.spans} style={styles.quoteText} resolve={resolve} onLink={onLink} />
        </View>
      );
    // Items join their spans into one plain string, so bold, code and links inside a list item
    // appear as ordinary text. Ordered markers count from the block's start: with start 3, the
    // second item (i = 1) shows "4.".
    case 'list':
      return (
        <View role="list" style={styles.list}>
          {block.items.map((spans, i) => (
            <View key={i} role="listitem" style={styles.item}>
              <Text style={styles.marker}>{block.ordered ? `${block.start + i}.` : '•'}</Text>
              <Text style={[styles.paragraph, styles.itemText]}>
                {spans.map((span) => span.text).join('')}
              </Text>
            </View>
          ))}
        </View>
      );
    // The text is drawn exactly as one string, without spans, so nothing inside it can become a
    // link.
    case 'code':
      return (
        <View style={styles.codeBox}>
          <Text style={styles.code}>{block.text}</Text>
        </View>
      );
    // Purely decorative, hence hidden from screen readers.
    case 'rule':
      return <View aria-hidden style={styles.rule} />;
    // Only the caption is drawn; no image is rendered for a figure.
    case 'figure':
      return <Text style={styles.figure}>{block.caption}</Text>;
  }
}

function Spans({
  spans,
  style,
  heading = false,
  resolve,
  onLink,
}: {
  spans: readonly Span[];
  style: TextStyle;
  heading?: boolean;
} & Omit<ArticleBlocksProps, 'blocks'>) {
  // The spans are nested inside one outer Text so that they flow and wrap as a single paragraph;
  // side by side in a View, each would be its own box. They also inherit the outer style, so a
  // span only carries its differences.
  return (
    <Text role={heading ? 'heading' : undefined} style={style}>
      {spans.map((span, i) => {
        // Two cases end in null and are drawn without a press handler: a span with no href, and an
        // href that resolve turns down. The words stay readable either way.
        const address = span.href !== undefined ? resolve(span.href) : null;
        const look = spanStyle(span);
        if (address === null) {
          return (
            <Text key={i} style={look}>
              {span.text}
            </Text>
          );
        }
        // The link style comes after the span's own looks, so its colour and underline win where
        // both set them.
        return (
          <Text key={i} role="link" style={[look, styles.link]} onPress={() => onLink(address)}>
            {span.text}
          </Text>
        );
      })}
    </Text>
  );
}

/**
 * Returns a list applied in order, where a later entry overrides an earlier one. Code comes last,
 * so a span that is both bold and code takes the code colour. A plain span gives an empty list.
 */
function spanStyle(span: Span): TextStyle[] {
  const looks: TextStyle[] = [];
  if (span.bold) looks.push(styles.bold);
  if (span.italic) looks.push(styles.italic);
  // Both decorations share one style property, so two separate entries would leave only the last.
  // Joining them gives "underline line-through" when both are set; unset flags are filtered out,
  // and with neither the string is empty and no entry is added.
  const lines = [span.underline && 'underline', span.strike && 'line-through'].filter(Boolean).join(' ');
  if (lines !== '') looks.push({ textDecorationLine: lines as TextStyle['textDecorationLine'] });
  if (span.code) looks.push(styles.inlineCode);
  return looks;
}

/**
 * Paragraph, quote text and list marker repeat the same 17 / 27 size and line height, which keeps
 * a marker level with its item's first line. The marker column is a fixed 18 wide.
 */
const styles = StyleSheet.create({
  body: { gap: space.lg },
  paragraph: { fontFamily: font.regular, fontSize: 17, lineHeight: 27, color: colour.inkSoft },
  h2: { ...type.title2, color: colour.ink, marginTop: space.sm },
  h3: { ...type.title3, color: colour.ink, marginTop: space.sm },
  h4: { ...type.headline, color: colour.ink },
  quote: { borderLeftWidth: 3, borderLeftColor: colour.metal, paddingLeft: space.lg },
  quoteText: { fontFamily: font.italic, fontSize: 17, lineHeight: 27, color: colour.inkFaint },
  bold: { fontFamily: font.bold, color: colour.ink },
  italic: { fontFamily: font.italic },
  inlineCode: { ...mono, fontSize: 15, color: colour.metalSoft },
  link: { color: colour.metal, textDecorationLine: 'underline' },
  list: { gap: space.xs },
  item: { flexDirection: 'row' },
  marker: { width: 18, fontFamily: font.regular, fontSize: 17, lineHeight: 27, color: colour.metal },
  itemText: { flex: 1 },
  codeBox: {
    backgroundColor: colour.surfaceLift,
    borderWidth: 1,
    borderColor: colour.line,
    borderRadius: radius.sm,
    padding: space.lg,
  },
  code: { ...mono, fontSize: 13, lineHeight: 20, color: colour.inkSoft },
  rule: { height: StyleSheet.hairlineWidth, backgroundColor: colour.line, marginVertical: space.xl },
  figure: {
    fontFamily: font.italic,
    fontSize: type.footnote.fontSize,
    lineHeight: type.footnote.lineHeight,
    color: colour.muted,
  },
});
