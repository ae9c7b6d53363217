/*
 * Reads one article by section and slug and draws it with its comments, a composer for a signed-in
 * reader and a sheet that asks before a link is opened. The result state picks the view:
 * placeholders while it is null, a message with a Back button on failure, otherwise the article.
 * Reading and posting both outlive the render that started them, so both compare the key they
 * began with against the shown ref before they touch state. A pressed link goes into pending,
 * which the sheet shows and clears.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { type ArticleResult, type Comment, comment, readArticle } from '../../content/contentService';
import { linkHost, resolveLink } from '../../content/richText';
import { config } from '../../foundation/config';
import { type Message, msg, type Text as Said } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  Button,
  colour,
  Empty,
  font,
  IconButton,
  Kicker,
  mono,
  Notice,
  type NoticeTone,
  riseStyle,
  ScreenScaffold,
  Skeleton,
  space,
  TextInputField,
  type,
  useEntrance,
  useNavigation,
} from '../../ui';
import { ArticleBlocks } from './ArticleBlocks';
import { SECTION_TEXTS } from './ContentScreen';
import { metaLine } from './meta';
import { defaultOpen, OpenLinkSheet, type PendingLink } from './OpenLinkSheet';

/**
 * Kept as messages, not words, so that they are put into the reader's language when the notice is
 * drawn.
 */
export const THANKS = msg('discover:thanks');
export const SIGN_IN_AGAIN = msg('discover:signInAgain');

export interface ArticleScreenProps {
  /**
   * A plain string, not a Section; for its texts the screen treats anything but 'news' as the
   * blog.
   */
  readonly section: string;
  readonly slug: string;
  readonly signedIn?: boolean;
  /** Hands an address to the system; a refusal by the system is ignored. */
  readonly openUrl?: (address: string) => Promise<unknown>;
}

/**
 * With no comments the header carries no number. Other counts go into the message, where the
 * language picks its plural form: 1 gives "1 comment", 2 gives "2 comments".
 */
export function commentsHeader(count: number): Message {
  return count === 0 ? msg('discover:comments') : msg('discover:commentCount', { count });
}

/**
 * Array.from splits by code point, so an emoji made of two UTF-16 units is not cut in half. " zoë"
 * gives "Z"; a name of blanks trims to nothing and gives "?".
 */
export function avatarLetter(author: string): string {
  const first = Array.from(author.trim())[0];
  return first === undefined ? '?' : first.toUpperCase();
}

export function ArticleScreen({
  section,
  slug,
  signedIn = false,
  openUrl = defaultOpen,
}: ArticleScreenProps) {
  const texts = useTexts();
  const { pop } = useNavigation();
  const [result, setResult] = useState<ArticleResult | null>(null);
  const [text, setText] = useState('');
  const [posting, setPosting] = useState(false);
  const [notice, setNotice] = useState<{ tone: NoticeTone; text: Said } | null>(null);
  const [pending, setPending] = useState<PendingLink | null>(null);
  // The article on show; an answer, or a comment's outcome, for another one is dropped.
  const shown = useRef('');
  // The NUL between the parts keeps pairs apart that would otherwise join to the same string, such
  // as "a" with "bc" and "ab" with "c".
  const key = `${section}\u0000${slug}`;

  // A change of article goes back to the placeholder and drops the old notice. posting is reset
  // here because post() leaves it alone when its outcome belongs to an article that has been left.
  useEffect(() => {
    shown.current = key;
    setResult(null);
    setNotice(null);
    setPosting(false);
    void readArticle(section, slug).then((answer) => {
      if (shown.current === key) setResult(answer);
    });
    // Runs on unmount and before the effect for a new article, so that an answer still on its way
    // no longer finds its key in shown.
    return () => {
      shown.current = '';
    };
  }, [key, section, slug]);

  // Sends the text as typed and turns the outcome into a notice. Success clears the field; the
  // other outcomes keep the text, so that the reader can try again without retyping.
  const post = async (): Promise<void> => {
    // A second press while a comment is on its way would post it twice; canPost disables the
    // button for the same time.
    if (posting) return;
    const asked = key;
    setPosting(true);
    const outcome = await comment(section, slug, text);
    // Checked before any state is set: by now the reader may be on another article, whose own
    // posting flag and notice must stay as they are.
    if (shown.current !== asked) return;
    setPosting(false);
    if (outcome.status === 'submitted') {
      setText('');
      // The comment is not added to the list, which holds what readArticle returned; a new comment
      // is read by a person before it appears.
      setNotice({ tone: 'info', text: THANKS });
    } else if (outcome.status === 'needs-session') {
      setNotice({ tone: 'warn', text: SIGN_IN_AGAIN });
    } else {
      setNotice({ tone: 'danger', text: outcome.message });
    }
  };

  // Opens nothing itself: it puts the address and its host in pending, and the sheet does the
  // asking. An address for which linkHost finds nothing to show is ignored.
  const askToOpen = (address: string): void => {
    const host = linkHost(address);
    if (host !== null) setPending({ address, host });
  };

  // Worked out above the early returns because the failure view's title and an untagged article's
  // kicker both use it.
  const sectionTitle = texts.t(SECTION_TEXTS[section === 'news' ? 'news' : 'blog'].label);

  // The hooks all stand above this return, since React needs the same hooks in the same order on
  // each render.
  if (result === null) {
    return (
      <ScreenScaffold large={false}>
        <View role="progressbar" aria-label={texts.t('ui:loading')} style={styles.placeholder}>
          <Skeleton width="25%" height={12} />
          <Skeleton width="95%" height={28} />
          <Skeleton width="70%" height={28} />
          <Skeleton width="45%" height={12} />
          <View style={styles.placeholderGap} />
          {(['92%', '100%', '86%', '97%', '60%'] as const).map((width) => (
            <Skeleton key={width} width={width} height={14} />
          ))}
        </View>
      </ScreenScaffold>
    );
  }

  // A missing article gets its own wording; other failures show the message that came with the
  // result. Past this block the type is narrowed to ok, so item, blocks and comments can be read.
  if (result.status !== 'ok') {
    return (
      <ScreenScaffold title={sectionTitle} large={false}>
        {result.status === 'not-found' ? (
          <Empty message={texts.t('discover:articleGone')} render="key" />
        ) : (
          <Notice tone="danger">{texts.say(result.message)}</Notice>
        )}
        <Button label={texts.t('ui:back')} variant="outline" onPress={pop} />
      </ScreenScaffold>
    );
  }

  const { item, blocks, comments } = result;
  // Blank text cannot be sent: "   \n  " trims to nothing, while " ok " passes.
  const canPost = !posting && text.trim() !== '';
  return (
    <>
      <ScreenScaffold
        title={item.title}
        large={false}
        inlineTitleAfter={110}
        footer={
          signedIn ? (
            <View style={styles.composer}>
              <View style={styles.field}>
                <TextInputField
                  value={text}
                  onChangeText={setText}
                  placeholder={texts.t('discover:addComment')}
                  accessibilityLabel={texts.t('discover:addComment')}
                  multiline
                  compact
                  maxLength={2000}
                  autoCapitalize="sentences"
                />
              </View>
              <IconButton
                icon="paper_plane_right_fill"
                label={texts.t('discover:postComment')}
                tone="gold"
                size={44}
                disabled={!canPost}
                onPress={() => void post()}
              />
            </View>
          ) : undefined
        }
      >
        <Rise>
          <Kicker>{item.tags[0]?.label ?? sectionTitle}</Kicker>
          <Text role="heading" style={styles.title}>
            {item.title}
          </Text>
          <Text style={styles.meta}>{metaLine(item, Date.now(), texts)}</Text>
          <ArticleBlocks
            blocks={blocks}
            resolve={(href) => resolveLink(href, config.siteUrl)}
            onLink={askToOpen}
          />
          <View style={styles.comments}>
            <Text role="heading" style={styles.commentsHeader}>
              {texts.say(commentsHeader(comments.length))}
            </Text>
            <Text style={styles.moderated}>{texts.t('discover:moderated')}</Text>
            {comments.map((entry, i) => (
              <CommentRow key={`${i}:${String(entry.commentId)}`} entry={entry} />
            ))}
            {notice !== null ? <Notice tone={notice.tone}>{texts.say(notice.text)}</Notice> : null}
            {posting ? <Text style={styles.posting}>{texts.t('discover:posting')}</Text> : null}
          </View>
        </Rise>
      </ScreenScaffold>
      <OpenLinkSheet pending={pending} onClose={() => setPending(null)} openUrl={openUrl} />
    </>
  );
}

/**
 * A component of its own so that useEntrance first runs when there is an article to draw. Called
 * in ArticleScreen it would have to stand above the early returns and would run while the
 * placeholder is still up.
 */
function Rise({ children }: { children: ReactNode }) {
  const rise = useEntrance(60, 420);
  return <Animated.View style={riseStyle(rise, 12)}>{children}</Animated.View>;
}

/**
 * The avatar is hidden from screen readers because its letter is taken from the author's name,
 * which is read out beside it.
 */
function CommentRow({ entry }: { entry: Comment }) {
  return (
    <View style={styles.comment}>
      <View aria-hidden style={styles.avatar}>
        <Text style={styles.avatarLetter}>{avatarLetter(entry.author)}</Text>
      </View>
      <View style={styles.bubble}>
        <Text style={styles.author}>{entry.author}</Text>
        <Text style={styles.commentBody}>{entry.body}</Text>
      </View>
    </View>
  );
}

/**
 * The avatar's radius is half its 36-point side, which makes it a circle. field and bubble take
 * flex 1 to fill the width that the button and the avatar leave.
 */
const styles = StyleSheet.create({
  placeholder: { gap: space.md, paddingTop: space.lg },
  placeholderGap: { height: space.xl },
  title: { ...type.title1, color: colour.ink, marginTop: space.sm },
  meta: {
    ...mono,
    fontSize: 12,
    lineHeight: 17,
    color: colour.inkFaint,
    marginTop: space.sm,
    marginBottom: space.xl,
  },
  comments: { marginTop: space.xxl, gap: space.md },
  commentsHeader: { ...type.title3, color: colour.ink },
  moderated: { ...type.footnote, color: colour.muted },
  comment: { flexDirection: 'row', gap: space.md, alignItems: 'flex-start' },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: colour.surfaceHigh,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarLetter: { fontFamily: font.semibold, fontSize: 15, color: colour.metal },
  bubble: { flex: 1, backgroundColor: colour.surface, borderRadius: 14, padding: space.md, gap: space.xxs },
  author: { ...type.caption, color: colour.inkFaint },
  commentBody: { ...type.callout, color: colour.inkSoft },
  posting: { ...type.footnote, color: colour.inkFaint },
  composer: { flexDirection: 'row', alignItems: 'flex-end', gap: space.sm },
  field: { flex: 1 },
});
