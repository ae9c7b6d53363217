import type { ReactNode } from 'react';
import { Animated, StyleSheet, Text, View } from 'react-native';

import { useTexts } from '../i18n/TextsProvider';
import { Icon } from './Icon';
import { useInsets } from './insets';
import { PressableScale } from './PressableScale';
import { useScene } from './StackNavigator';
import { bar, colour, font, type } from './theme';

/**
 * Animated values work here because the title and the hairline are drawn with Animated components;
 * a plain Text or View would not accept them.
 */
type Opacity = number | Animated.Value | Animated.AnimatedInterpolation<number>;

export interface NavBarProps {
  title?: string;
  titleOpacity?: Opacity;
  hairline?: Opacity;
  right?: ReactNode;
  /**
   * Whether the bar's title is the screen's heading. A scaffold with a large title says no: the
   * large title is the heading, and the bar's copy of it is left out of what is read aloud.
   */
  titleIsHeading?: boolean;
}

const SLOT = 112;
// About what the slot holds beside the chevron; a longer title (in a longer language) leaves only the
// chevron, its words still read aloud, rather than a title cut in the middle of a word.
const BACK_TITLE_FITS = 11;

/** The bar over the top of a screen: back button, centred title, actions on the right. */
export function NavBar({ title, titleOpacity = 1, hairline = 1, right, titleIsHeading = true }: NavBarProps) {
  const insets = useInsets();
  const scene = useScene();
  const texts = useTexts();
  return (
    <View style={[styles.bar, { height: insets.top + bar.nav, paddingTop: insets.top }]}>
      <View style={styles.row}>
        <View style={styles.left}>
          {scene.canGoBack ? (
            <PressableScale
              onPress={scene.goBack}
              pressedScale={0.94}
              hitSlop={12}
              accessibilityLabel={
                scene.backTitle ? texts.t('ui:backTo', { title: scene.backTitle }) : texts.t('ui:back')
              }
              style={styles.back}
              testID="nav-back"
            >
              <Icon name="caret_left_bold" size={22} color={colour.metal} />
              {scene.backTitle && [...scene.backTitle].length <= BACK_TITLE_FITS ? (
                <Text numberOfLines={1} adjustsFontSizeToFit style={styles.backTitle}>
                  {scene.backTitle}
                </Text>
              ) : null}
            </PressableScale>
          ) : null}
        </View>
        <Animated.Text
          role={titleIsHeading && title ? 'heading' : undefined}
          aria-hidden={!titleIsHeading}
          numberOfLines={1}
          style={[styles.title, { opacity: titleOpacity }]}
        >
          {title ?? ''}
        </Animated.Text>
        <View style={styles.right}>{right}</View>
      </View>
      <Animated.View style={[styles.hairline, { opacity: hairline }]} />
    </View>
  );
}

/**
 * The bar is positioned absolutely and takes no space in the layout, so a screen has to leave room
 * for it at the top. The title's flex fills what the two side areas leave, and a title too long
 * for that is cut to one line.
 */
const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    backgroundColor: colour.ground,
    zIndex: 10,
  },
  row: { flex: 1, flexDirection: 'row', alignItems: 'center', paddingHorizontal: 8 },
  left: { width: SLOT, flexDirection: 'row', alignItems: 'center' },
  back: { flexDirection: 'row', alignItems: 'center', gap: 2, maxWidth: SLOT },
  backTitle: {
    fontFamily: font.medium,
    fontSize: type.body.fontSize,
    lineHeight: type.body.lineHeight,
    color: colour.metal,
    flexShrink: 1,
  },
  title: { ...type.headline, color: colour.ink, flex: 1, textAlign: 'center' },
  right: { width: SLOT, flexDirection: 'row', justifyContent: 'flex-end', alignItems: 'center', gap: 4 },
  hairline: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: StyleSheet.hairlineWidth,
    backgroundColor: colour.line,
  },
});
