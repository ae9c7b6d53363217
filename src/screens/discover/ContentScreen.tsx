/*
 * Shows the news or the blog list, its first item as a large card and the rest as rows, under a
 * control that switches between the two. The parent owns the section: the control reports a choice
 * through onSection, and a changed section prop makes the effect empty the list and load again.
 * load, used by the effect and by pull-to-refresh, turns the service's result into items or an
 * error, from which the render picks what to show. Wording and pictures come from SECTION_TEXTS,
 * whose labels the article screen uses too.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { type ContentItem, listSection, type Section } from '../../content/contentService';
import type { MessageKey, Text as Said } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  colour,
  Empty,
  Icon,
  Kicker,
  mono,
  Notice,
  OffsetShape,
  type PictureName,
  PressableScale,
  radius,
  Render3D,
  riseStyle,
  ScreenScaffold,
  SegmentedControl,
  Skeleton,
  space,
  type,
  useDomId,
  useEntrance,
} from '../../ui';
import { metaLine } from './meta';

/**
 * Sent with the request. The screen asks for one page and has no way to load more.
 */
export const LIST_LIMIT = 20;

/**
 * Holds message keys, not words, so that one table serves every language; the words are looked up
 * at render.
 */
interface SectionTexts {
  readonly label: MessageKey;
  readonly strap: MessageKey;
  readonly empty: MessageKey;
  readonly emptyPicture: PictureName;
  /**
   * Stands above the featured title when the item has no tag.
   */
  readonly kicker: MessageKey;
  readonly picture: PictureName;
}

/**
 * The Record type makes the compiler ask for an entry here when Section gains a member.
 */
export const SECTION_TEXTS: Readonly<Record<Section, SectionTexts>> = {
  news: {
    label: 'discover:news',
    strap: 'discover:newsStrap',
    empty: 'discover:newsEmpty',
    emptyPicture: 'bell',
    kicker: 'discover:newsKicker',
    picture: 'bell',
  },
  blog: {
    label: 'discover:blog',
    strap: 'discover:blogStrap',
    empty: 'discover:blogEmpty',
    emptyPicture: 'shield',
    kicker: 'discover:blogKicker',
    picture: 'shield',
  },
};

const SECTIONS = ['news', 'blog'] as const;

export interface ContentScreenProps {
  readonly section: Section;
  /**
   * Must lead to a new section prop; until it does, the screen keeps showing the current one.
   */
  readonly onSection: (section: Section) => void;
  readonly onOpen: (item: ContentItem) => void;
}

export function ContentScreen({ section, onSection, onOpen }: ContentScreenProps) {
  const [items, setItems] = useState<readonly ContentItem[]>([]);
  // Starts true so that the first render shows placeholders and not the empty message, since items
  // is still empty then.
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const said = useTexts();
  const [error, setError] = useState<Said | null>(null);
  // Every load is numbered; an answer for an earlier one (another section, or a refresh overtaken)
  // is dropped, so that one stream's items never show under the other's name.
  const latest = useRef(0);

  // Takes the section as an argument and has no dependencies, so its identity stays fixed. If it
  // changed between renders, the effect below would run and fetch again.
  const load = useCallback(async (shown: Section) => {
    // For example, news takes ticket 1; a switch of section raises the counter to 2 in the cleanup
    // and the blog load takes 3, so the news answer finds 1 against 3 and is dropped.
    const ticket = ++latest.current;
    const result = await listSection(shown, { limit: LIST_LIMIT });
    if (ticket !== latest.current) return;
    if (result.status === 'ok') {
      setItems(result.items);
      setError(null);
    } else if (result.status === 'empty') {
      // An empty list counts as success: an error from an earlier load goes, and the empty message
      // can show.
      setItems([]);
      setError(null);
    } else {
      // items stay as they are, so a failed refresh keeps the list on show under the notice. After
      // a switch of section the effect has already emptied them.
      setError(result.message);
    }
    // Both flags go down whichever kind of load this was, because a switch of section can overtake
    // a refresh, and the dropped refresh never gets here to stop its own spinner.
    setLoading(false);
    setRefreshing(false);
  }, []);

  useEffect(() => {
    // The items belong to the stream they came from: a failed load of the other stream must not
    // leave them on show under its name.
    setItems([]);
    setLoading(true);
    void load(section);
    return () => {
      // Leaving the screen drops whatever is still on its way.
      latest.current += 1;
    };
  }, [section, load]);

  const texts = SECTION_TEXTS[section];
  // first is undefined for an empty list, which the render tests for; with a single item rest is
  // empty and the panel is left out.
  const [first, ...rest] = items;

  // Below the strap comes one of four things: placeholders while loading, the items, the empty
  // message after a load that found nothing, or nothing but the notice when a load failed and
  // there are no items to keep.
  return (
    <ScreenScaffold
      title={said.t('discover:title')}
      large
      refreshing={refreshing}
      onRefresh={() => {
        // Raises refreshing and not loading, so that the list stays in place and is not swapped
        // for placeholders.
        setRefreshing(true);
        void load(section);
      }}
    >
      <View style={styles.control}>
        <SegmentedControl
          options={SECTIONS.map((value) => ({ value, label: said.t(SECTION_TEXTS[value].label) }))}
          value={section}
          role="tab"
          onChange={(value) => onSection(value === 'blog' ? 'blog' : 'news')}
        />
      </View>
      <Text style={styles.strap}>{said.t(texts.strap)}</Text>
      {error !== null ? <Notice tone="danger">{said.say(error)}</Notice> : null}
      {loading ? (
        <ListPlaceholder />
      ) : first !== undefined ? (
        <View key={section}>
          <FeaturedCard item={first} texts={texts} onPress={() => onOpen(first)} />
          {rest.length > 0 ? (
            <View style={styles.panel}>
              {/* Slugs come from the service and may repeat; the position keeps the rows apart. */}
              {rest.map((item, i) => (
                <ArticleRow
                  key={`${i}:${item.slug}`}
                  item={item}
                  index={i}
                  last={i === rest.length - 1}
                  onPress={() => onOpen(item)}
                />
              ))}
            </View>
          ) : null}
        </View>
      ) : error === null ? (
        <Empty message={said.t(texts.empty)} render={texts.emptyPicture} />
      ) : null}
      <Text style={styles.footnote}>{said.t('discover:openToAll')}</Text>
    </ScreenScaffold>
  );
}

/**
 * Borrows the featured, panel and row styles of the real list, so that the page shifts little when
 * the items arrive. The last of the three rows has no divider, as in the real panel.
 */
function ListPlaceholder() {
  const texts = useTexts();
  return (
    <View role="progressbar" aria-label={texts.t('ui:loading')}>
      <View style={[styles.featured, styles.placeholderCard]}>
        {(['30%', '90%', '70%', '50%'] as const).map((width) => (
          <Skeleton key={width} width={width} height={14} />
        ))}
      </View>
      <View style={styles.panel}>
        {[0, 1, 2].map((i) => (
          <View key={i} style={[styles.row, i < 2 && styles.divider]}>
            <View style={styles.rowText}>
              <Skeleton width="80%" height={14} />
              <Skeleton width="45%" height={11} />
            </View>
          </View>
        ))}
      </View>
    </View>
  );
}

// An item is named by its title, what a person reads and says; its tag and byline are read after
// it, as its description.
function useDescriptionIds(): { kicker: string; meta: string } {
  // Called once in each card and row, so that a description points at its own tag and byline and
  // not at a neighbour's.
  const base = useDomId('item');
  return { kicker: `${base}-kicker`, meta: `${base}-meta` };
}

function FeaturedCard({
  item,
  texts,
  onPress,
}: {
  item: ContentItem;
  texts: SectionTexts;
  onPress: () => void;
}) {
  const said = useTexts();
  const rise = useEntrance(40);
  const ids = useDescriptionIds();
  // The first tag wins; without one the section's own kicker steps in.
  const kicker = item.tags[0]?.label ?? said.t(texts.kicker);
  // The same string is drawn and put into the description, so that what is read out matches what
  // is seen. Both texts are aria-hidden to stay out of the button's name; a description can still
  // refer to hidden elements by id.
  const meta = metaLine(item, Date.now(), said);
  return (
    <Animated.View style={riseStyle(rise, 18)}>
      <PressableScale
        onPress={onPress}
        description={{
          ids: `${ids.kicker} ${ids.meta}`,
          text: `${kicker.toLocaleUpperCase(said.locale)}, ${meta}`,
        }}
        testID="featured-item"
        style={styles.featured}
      >
        <OffsetShape style={styles.shape} />
        <Render3D name={texts.picture} size={96} delay={160} style={styles.picture} />
        <View nativeID={ids.kicker} aria-hidden>
          <Kicker>{kicker}</Kicker>
        </View>
        <Text numberOfLines={4} style={styles.featuredTitle}>
          {item.title}
        </Text>
        <Text numberOfLines={1} style={styles.featuredMeta} nativeID={ids.meta} aria-hidden>
          {meta}
        </Text>
      </PressableScale>
    </Animated.View>
  );
}

function ArticleRow({
  item,
  index,
  last,
  onPress,
}: {
  item: ContentItem;
  index: number;
  last: boolean;
  onPress: () => void;
}) {
  const texts = useTexts();
  // The value grows by 45 a row: index 0 gives 80, 4 gives 260 and 8 gives 440. The cap at 8 holds
  // later rows at 440, so that it does not keep growing with a long list.
  const rise = useEntrance(80 + Math.min(index, 8) * 45);
  // Unlike the featured card, an untagged row has no fallback: tag is undefined and its line is
  // left out. The locale matters to upper-casing, as in Turkish, where i becomes İ.
  const tag = item.tags[0]?.label.toLocaleUpperCase(texts.locale);
  const ids = useDescriptionIds();
  const meta = metaLine(item, Date.now(), texts);
  // The ids must name elements that are drawn. Without a tag there is no kicker element, so the
  // description refers to the byline alone.
  const description =
    tag !== undefined
      ? { ids: `${ids.kicker} ${ids.meta}`, text: `${tag}, ${meta}` }
      : { ids: ids.meta, text: meta };
  return (
    <Animated.View style={riseStyle(rise, 10)}>
      <PressableScale
        onPress={onPress}
        pressedScale={0.985}
        description={description}
        style={[styles.row, !last && styles.divider]}
      >
        <View style={styles.rowText}>
          {tag !== undefined ? (
            <Text style={styles.rowTag} nativeID={ids.kicker} aria-hidden>
              {tag}
            </Text>
          ) : null}
          <Text numberOfLines={3} style={styles.rowTitle}>
            {item.title}
          </Text>
          <Text numberOfLines={1} style={styles.rowMeta} nativeID={ids.meta} aria-hidden>
            {meta}
          </Text>
        </View>
        <Icon name="caret_right" size={16} color={colour.muted} />
      </PressableScale>
    </Animated.View>
  );
}

/**
 * featured clips its overflow because the shape is set 60 points past its top right corner, and it
 * pushes title and byline to the bottom, away from the picture. placeholderCard comes after it in
 * the style array, so its justifyContent wins.
 */
const styles = StyleSheet.create({
  control: { marginTop: space.sm },
  strap: { ...type.subhead, color: colour.inkFaint, marginTop: space.md, marginBottom: space.lg },
  featured: {
    backgroundColor: colour.surface,
    borderRadius: radius.lg,
    padding: space.xl,
    gap: space.sm,
    overflow: 'hidden',
    marginBottom: space.md,
    minHeight: 200,
    justifyContent: 'flex-end',
  },
  placeholderCard: { gap: space.md, justifyContent: 'flex-start' },
  shape: { top: -60, right: -60 },
  picture: { position: 'absolute', top: space.lg, right: space.lg },
  featuredTitle: { ...type.title2, color: colour.ink },
  featuredMeta: { ...mono, fontSize: 12, lineHeight: 17, color: colour.inkFaint },
  panel: { backgroundColor: colour.surface, borderRadius: radius.md, marginBottom: space.md },
  row: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  rowText: { flex: 1, gap: space.xs },
  rowTag: { ...type.overline, color: colour.metal },
  rowTitle: { ...type.headline, color: colour.ink },
  rowMeta: { ...type.footnote, color: colour.muted },
  footnote: { ...type.footnote, color: colour.muted, textAlign: 'center', marginTop: space.lg },
});
