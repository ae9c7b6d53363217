/*
 * Shows the account's notification feed, marks items read and passes a pressed item's destination
 * to the caller. `load` fills the list on mount and on pull to refresh; `open` and `readAll` tell
 * the service first and then update the list held here. The header line, the "Read all" button and
 * each card's look are derived from that list, so changing an item's `read` flag redraws them
 * together. Async work checks `mounted` before it touches state.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { messageFor } from '../foundation/apiError';
import { type Message, msg, type Text as Said } from '../i18n/message';
import { useTexts } from '../i18n/TextsProvider';
import {
  type Destination,
  destinationFor,
  FEED_LIMIT,
  getFeed,
  isUrgent,
  itemKey,
  markAllRead,
  markRead,
  type NotificationItem,
} from '../notifications/feed';
import { noticeText } from '../notifications/noticeText';
import {
  colour,
  Empty,
  font,
  Icon,
  kyt,
  Loading,
  mono,
  Notice,
  PressableScale,
  radius,
  riseStyle,
  ScreenScaffold,
  space,
  SpokenName,
  stampLabel,
  SwingingBell,
  type,
  useDomId,
  useEntrance,
  useToast,
} from '../ui';

export interface NotificationsScreenProps {
  /**
   * Optional: without it a press still marks the item read, but leads nowhere.
   */
  readonly onOpen?: (destination: Destination) => void;
}

// The urgent card breaks the dark theme on purpose: a freeze warning must not read like news.
// Its texts keep the same 4.5:1 on its light ground as the theme's texts keep on the dark one.
export const URGENT = {
  card: '#faf1dc',
  title: '#23211c',
  body: '#565248',
  stamp: '#6e6a5e',
  accent: kyt.risk.fill,
  icon: '#f2f0e4',
} as const;

/**
 * Loading is tested first, because the list is still empty then and would read as caught up. With
 * three items of which one is read, the count is 2.
 */
export function unreadLine(loading: boolean, items: readonly NotificationItem[]): Message {
  if (loading) return msg('notifications:checking');
  const unread = items.filter((item) => !item.read).length;
  return unread > 0 ? msg('notifications:unread', { count: unread }) : msg('notifications:caughtUp');
}

export function NotificationsScreen({ onOpen }: NotificationsScreenProps) {
  const texts = useTexts();
  const toast = useToast();
  const [items, setItems] = useState<readonly NotificationItem[]>([]);
  const [loading, setLoading] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  const [error, setError] = useState<Said | null>(null);
  // Tells a request that finishes late whether the screen is still there.
  const mounted = useRef(true);
  // Keys of the items being opened now. A ref is used so that a second press sees the entry at
  // once, without waiting for a render.
  const opening = useRef(new Set<string>());

  // Fetches the feed and replaces the whole list. If that fails, the items already drawn stay and
  // the error is shown above them.
  const load = useCallback(async () => {
    try {
      const { notifications } = await getFeed({ limit: FEED_LIMIT });
      if (!mounted.current) return;
      setItems(notifications);
      // Also removes an error left by an earlier load or by `readAll`.
      setError(null);
    } catch (failure) {
      if (mounted.current) setError(messageFor(failure));
    } finally {
      // Both flags end here on success and on failure, because the first load and a refresh share
      // this function.
      if (mounted.current) {
        setLoading(false);
        setRefreshing(false);
      }
    }
  }, []);

  useEffect(() => {
    // The cleanup turns this off, so it must be turned on again if the effect runs a second time
    // on the same component.
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Finds the item by key and not by position, as a refresh may have replaced the list while the
  // service was answering. The item is copied, so React sees a change.
  const markShownRead = (key: string): void =>
    setItems((list) => list.map((item) => (itemKey(item) === key ? { ...item, read: true } : item)));

  // Marks an unread item read and then opens its destination; a read item skips the request. The
  // key combines source and id, so equal ids from two sources do not block each other.
  const open = async (item: NotificationItem): Promise<void> => {
    const key = itemKey(item);
    // A second press while the first is still marking the item read would open it twice.
    if (opening.current.has(key)) return;
    opening.current.add(key);
    try {
      if (!item.read) {
        await markRead(item.source, item.id);
        // If the user has left the screen meanwhile, nothing is opened on top of where they are
        // now.
        if (!mounted.current) return;
        markShownRead(key);
      }
      const destination = destinationFor(item);
      // Items that lead nowhere report 'none': pressing them marks them read and does no more.
      if (destination.screen !== 'none') onOpen?.(destination);
    } finally {
      // Released on failure as well, or the item could not be pressed again while the screen
      // lives.
      opening.current.delete(key);
    }
  };

  // The list changes after the service has accepted the request, so a failure leaves the unread
  // marks as they were and shows the error.
  const readAll = async (): Promise<void> => {
    try {
      await markAllRead();
      if (!mounted.current) return;
      // Items already read are passed on as the same objects; just the unread ones are copied.
      setItems((list) => list.map((item) => (item.read ? item : { ...item, read: true })));
      toast(msg('notifications:allRead'), 'check_bold');
    } catch (failure) {
      if (mounted.current) setError(messageFor(failure));
    }
  };

  const anyUnread = items.some((item) => !item.read);

  return (
    <ScreenScaffold
      title={texts.t('notifications:title')}
      large
      refreshing={refreshing}
      onRefresh={() => {
        // Sets `refreshing` and not `loading`, so the present cards stay on screen instead of
        // giving way to the loading rows.
        setRefreshing(true);
        void load();
      }}
      right={
        anyUnread ? (
          <Pressable accessibilityRole="button" hitSlop={8} onPress={() => void readAll()}>
            <Text style={styles.readAll}>{texts.t('notifications:readAll')}</Text>
          </Pressable>
        ) : undefined
      }
    >
      <View style={styles.header}>
        <SwingingBell size={88} />
        <View style={styles.headerText}>
          <Text accessibilityRole="header" style={styles.headerTitle}>
            {texts.t('notifications:heading')}
          </Text>
          <Text style={styles.headerLine}>{texts.say(unreadLine(loading, items))}</Text>
        </View>
      </View>
      {error !== null ? (
        <Notice tone="danger" style={styles.error}>
          {texts.say(error)}
        </Notice>
      ) : null}
      {loading ? (
        <Loading rows={4} />
      ) : items.length === 0 ? (
        <Empty message={texts.t('notifications:empty')} detail={texts.t('notifications:emptyDetail')} />
      ) : (
        <View style={styles.list}>
          {items.map((item, index) => (
            <FeedCard key={itemKey(item)} item={item} index={index} onPress={() => void open(item)} />
          ))}
        </View>
      )}
    </ScreenScaffold>
  );
}

/**
 * Draws one item. Colours and icon follow from two facts, urgent and unread; what is spoken is
 * built separately from what is drawn, so the drawn texts are hidden from screen readers and
 * referred to by id.
 */
function FeedCard({ item, index, onPress }: { item: NotificationItem; index: number; onPress: () => void }) {
  const texts = useTexts();
  // The first value grows by 40 per card and stops at the ninth: index 3 gives 120, index 8 and
  // above give 320. A long feed therefore does not push it up without end.
  const rise = useEntrance(Math.min(index, 8) * 40, 400);
  const urgent = isUrgent(item);
  const unread = !item.read;
  // The card is named by its state and title, and reads its body, urgency and time after, as its
  // description; the drawn title is a part of the name, which is spoken but not drawn twice.
  // The title and body are the app's own sentence for a notice it knows, the service's words otherwise.
  const notice = noticeText(item);
  const title = texts.say(notice.title);
  const body = texts.say(notice.body);
  // Four whole catalogue entries instead of joined pieces, so each language can order the state
  // words and the title in its own way. An urgent unread card reads "Act now. Unread." and then
  // the title in English.
  const label = texts.t(
    urgent
      ? unread
        ? 'notifications:cardUrgentUnread'
        : 'notifications:cardUrgent'
      : unread
        ? 'notifications:cardUnread'
        : 'notifications:card',
    { title },
  );
  // Separate for each card, so the ids built from it do not clash within the list.
  const base = useDomId('feed');
  // Measured against the clock at render time; no timer here redraws the card as time passes.
  const stamp = stampLabel(item.createdAt, Date.now(), texts);
  const actNow = texts.t('notifications:actNow');
  // Gives the description in two forms: ids of the drawn texts, and the same content as one
  // string. Both run body, urgency, time. The urgent id is added just when that line is drawn, so
  // the list does not name an absent element. Texts hidden from screen readers may still be
  // referred to in this way.
  const description = {
    ids: `${base}-body${urgent ? ` ${base}-urgent` : ''} ${base}-stamp`,
    text: [body, urgent ? actNow : null, stamp].filter((t) => t !== null).join(', '),
  };
  // Urgency is tested before the unread state, so a freeze warning keeps its warning disc after it
  // has been read.
  const disc = urgent
    ? { icon: 'warning_fill' as const, ink: URGENT.icon, fill: URGENT.accent }
    : unread
      ? { icon: 'bell_fill' as const, ink: colour.ground, fill: colour.metal }
      : { icon: 'bell_fill' as const, ink: colour.muted, fill: colour.surfaceHigh };
  return (
    <Animated.View style={riseStyle(rise, 8)}>
      <PressableScale
        onPress={onPress}
        pressedScale={0.98}
        accessibilityRole="button"
        description={description}
        testID={`notification-${itemKey(item)}`}
        style={[styles.card, urgent && styles.urgentCard]}
      >
        <View style={[styles.disc, { backgroundColor: disc.fill }]}>
          <Icon name={disc.icon} size={18} color={disc.ink} />
        </View>
        <View style={styles.cardText}>
          <SpokenName label={label} />
          <View style={styles.titleRow}>
            <Text numberOfLines={2} style={[styles.title, urgent && { color: URGENT.title }]} aria-hidden>
              {title}
            </Text>
            {unread ? <View aria-hidden style={styles.dot} /> : null}
          </View>
          <Text
            style={[
              styles.body,
              { color: unread ? colour.inkSoft : colour.inkFaint },
              urgent && { color: URGENT.body },
            ]}
            nativeID={`${base}-body`}
            aria-hidden
          >
            {body}
          </Text>
          <View style={styles.footer}>
            {urgent ? (
              <Text style={styles.actNow} nativeID={`${base}-urgent`} aria-hidden>
                {actNow}
              </Text>
            ) : null}
            <Text
              style={[styles.stamp, urgent && { color: URGENT.stamp }]}
              nativeID={`${base}-stamp`}
              aria-hidden
            >
              {stamp}
            </Text>
          </View>
        </View>
      </PressableScale>
    </Animated.View>
  );
}

/**
 * In the style arrays above, later entries win: `urgentCard` replaces the ground set by `card`,
 * and the inline `URGENT` colours replace those of the theme. The radii of `disc` and `dot` are
 * half their width, which makes them circles, so size and radius must change together.
 */
const styles = StyleSheet.create({
  readAll: { ...type.body, fontFamily: font.semibold, color: colour.metal },
  // Read, not drawn: the card's name, of which the drawn title is a part (as a named image, so that
  // it is no text to find on the card).
  header: { flexDirection: 'row', alignItems: 'center', gap: space.lg, marginBottom: space.xl },
  headerText: { flex: 1, gap: space.xs },
  headerTitle: { ...type.title3, color: colour.ink },
  headerLine: { ...type.subhead, color: colour.inkFaint },
  error: { marginBottom: space.lg },
  list: { gap: space.sm },
  card: {
    flexDirection: 'row',
    gap: space.md,
    padding: space.lg,
    borderRadius: radius.md,
    backgroundColor: colour.surface,
  },
  urgentCard: { backgroundColor: URGENT.card },
  disc: { width: 36, height: 36, borderRadius: 18, alignItems: 'center', justifyContent: 'center' },
  cardText: { flex: 1, gap: space.xs },
  titleRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  title: { ...type.headline, color: colour.ink, flexShrink: 1 },
  dot: { width: 9, height: 9, borderRadius: 4.5, backgroundColor: colour.metal },
  body: { ...type.subhead },
  footer: { flexDirection: 'row', alignItems: 'center', gap: space.sm, marginTop: space.xxs },
  actNow: { ...type.overline, fontSize: 11, color: URGENT.accent },
  stamp: { ...mono, fontSize: 11, color: colour.muted },
});
