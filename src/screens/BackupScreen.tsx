import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, ScrollView, StyleSheet, Text, View } from 'react-native';

import { copyPhraseTemporarily } from '../foundation/clipboard';
import { type Message, msg, type Text as Words } from '../i18n/message';
import { useTexts } from '../i18n/TextsProvider';
import { platform } from '../platform/ports';
import { Button } from '../ui/Button';
import { useFontScale } from '../ui/fontScale';
import { useInsets } from '../ui/insets';
import { native, riseStyle, useAnimatedValue, useEntrance } from '../ui/motion';
import { Notice } from '../ui/Notice';
import { PressableScale } from '../ui/PressableScale';
import { Render3D, Turntable } from '../ui/Render3D';
import { useSecureScreen } from '../ui/secureScreen';
import { colour, font, gutter, mono, radius, space, type, withAlpha } from '../ui/theme';
import { useToast } from '../ui/Toast';
import { Body, Footnote, Kicker, Title } from '../ui/Typography';
import { createWallet } from '../wallet/accountFlows';
import type { AccountKeys } from '../wallet/accountKeys';
import { markBackupConfirmed, markBackupUnconfirmed } from '../wallet/backupReminder';
import { mnemonicToSeed, wipe } from '../wallet/mnemonic';
import { setUpAddresses } from '../wallet/registry';
import { CHECKED_WORDS, checkOptions, drawChallenges, phraseWords, positionLabel } from './backupCheck';

/** Said above the words after a wrong pick, before the user tries again. */
export function missedText(position: number): Message {
  return msg('onboarding:missedWord', { position });
}

/** Derives the wallet's first addresses in the background; the seed is wiped however that ends. */
async function setUpInBackground(phrase: string, accountKeys?: AccountKeys): Promise<void> {
  let seed: Uint8Array | null = null;
  try {
    seed = await mnemonicToSeed(phrase);
    await setUpAddresses(seed, accountKeys);
  } catch {
    // The wallet home offers to set up whatever network is missing.
  } finally {
    wipe(seed);
  }
}

/**
 * Shown instead of everything else until a signed-in account has its recovery phrase; given a
 * phrase this phone already holds, it goes straight to the words and the check.
 */
export function BackupScreen({
  onDone,
  onClose,
  phrase: held,
  accountKeys,
}: {
  onDone: () => void;
  /** Given when the words are shown on request: they can be put away without the check. */
  onClose?: () => void;
  phrase?: string;
  /** The session's public account keys, kept when the first addresses are set up. */
  accountKeys?: AccountKeys;
}) {
  const texts = useTexts();
  const [phrase, setPhrase] = useState<string | null>(held ?? null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Words | null>(null);
  const draw = () => drawChallenges((n) => platform().random.bytes(n));
  const [challenges, setChallenges] = useState(draw);
  // The words picked right so far, one per checked position, in order.
  const [picks, setPicks] = useState<readonly string[]>([]);
  // The position (from 1) of the last wrong pick, said above the words shown again.
  const [missed, setMissed] = useState<number | null>(null);
  const [checking, setChecking] = useState(false);
  const shown = useRef(true);
  // Two creations at once would make two phrases, of which the service keeps one and the vault
  // perhaps the other; the ref turns a second tap away before `busy` has been drawn.
  const creating = useRef(false);
  const toast = useToast();
  const fontScale = useFontScale();
  // From the intro on, before any phrase exists, so that the words are never drawn on a window that
  // can still be captured; the check frame shows three of them too.
  useSecureScreen();

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  async function create() {
    if (creating.current) return;
    creating.current = true;
    setBusy(true);
    setError(null);
    // Remembered before the phrase exists: once it is registered the account no longer needs
    // this screen, and an app closed on the words must still owe the check.
    markBackupUnconfirmed();
    const result = await createWallet();
    // Only an answer that leaves no phrase here lets go of the check. A failed one may have stored
    // the phrase and registered it, its answer lost on the way back: the check is still owed then.
    if (result.status === 'already-registered' || result.status === 'device-cannot-store') {
      markBackupConfirmed();
    }
    creating.current = false;
    if (!shown.current) return;
    setBusy(false);
    if (result.status === 'created') {
      setPhrase(result.phrase);
      void setUpInBackground(result.phrase, accountKeys);
    } else if (result.status === 'already-registered') {
      setError(msg('onboarding:alreadyRegistered', { reason: result.message }));
    } else {
      setError(result.message);
    }
  }

  async function copy(text: string) {
    try {
      await copyPhraseTemporarily(text);
    } catch {
      // Nothing was copied, so there is nothing to confirm.
      return;
    }
    toast(texts.t('onboarding:copiedForAMinute'), 'copy');
  }

  if (phrase === null) {
    return (
      <Frame
        key="intro"
        footer={
          <Button
            label={texts.t('onboarding:generatePhrase')}
            icon="lock_key"
            busy={busy}
            onPress={() => void create()}
          />
        }
      >
        <View style={styles.centred}>
          <Turntable size={168} />
          <Kicker>{texts.t('onboarding:lastStep')}</Kicker>
          <Title style={styles.centreText}>{texts.t('onboarding:createPhraseTitle')}</Title>
        </View>
        {error !== null ? <Notice tone="danger">{texts.say(error)}</Notice> : null}
        <Body dim center>
          {texts.t('onboarding:createPhraseBody')}
        </Body>
        <Notice tone="warn" title={texts.t('onboarding:penReadyTitle')}>
          {texts.t('onboarding:penReadyBody')}
        </Notice>
      </Frame>
    );
  }

  const words = phraseWords(phrase);

  if (!checking) {
    return (
      <Frame
        key="words"
        footer={
          <>
            <Button label={texts.t('onboarding:writtenDown')} onPress={() => setChecking(true)} />
            <Button
              label={texts.t('onboarding:copyForAMinute')}
              variant="plain"
              icon="copy"
              onPress={() => void copy(phrase)}
            />
            {onClose ? (
              <Button label={texts.t('onboarding:close')} variant="plain" onPress={onClose} />
            ) : null}
          </>
        }
      >
        <View style={styles.wordsHead}>
          <Render3D name="key" size={84} />
          <View style={styles.wordsHeadText}>
            <Kicker>{texts.t('onboarding:writeDownKicker')}</Kicker>
            <Title>{texts.t('onboarding:wordsTitle')}</Title>
          </View>
        </View>
        {missed !== null ? <Notice tone="danger">{texts.say(missedText(missed))}</Notice> : null}
        <Notice tone="danger" alert={false}>
          {texts.t('onboarding:wordsWarning')}
        </Notice>
        <View style={styles.grid} role="list" aria-label={texts.t('onboarding:wordsLabel')}>
          {words.map((word, index) => (
            <WordCell key={index} index={index} word={word} wide={fontScale >= WIDE_FROM} />
          ))}
        </View>
        <Footnote>{texts.t('onboarding:paperFootnote')}</Footnote>
      </Frame>
    );
  }

  // The position asked for now: the next one not yet picked right, or the last once all are.
  const round = Math.min(picks.length, CHECKED_WORDS - 1);
  const challenge = challenges[round] ?? challenges[0];
  const expected = words[challenge] ?? '';
  const answer = picks[round] ?? '';
  const options = checkOptions(words, challenge);
  const n = challenge + 1;
  const allRight =
    picks.length === CHECKED_WORDS && picks.every((word, i) => word === words[challenges[i] ?? -1]);
  const pick = (word: string) => {
    if (word !== expected) {
      // A miss shows the words again and asks for two new positions, so the options cannot be
      // tried one after another.
      setMissed(n);
      setPicks([]);
      setChallenges(draw());
      setChecking(false);
      return;
    }
    setMissed(null);
    setPicks([...picks.slice(0, round), word]);
  };
  return (
    <Frame
      key="check"
      footer={
        <>
          <Button
            label={texts.t('onboarding:confirm')}
            disabled={!allRight}
            onPress={() => {
              markBackupConfirmed();
              onDone();
            }}
          />
          <Button
            label={texts.t('onboarding:showWordsAgain')}
            variant="plain"
            onPress={() => setChecking(false)}
          />
        </>
      }
    >
      <View style={styles.centred}>
        <Render3D name="shield" size={120} />
        <Kicker>{texts.t('onboarding:checkKicker')}</Kicker>
        <Title style={styles.centreText}>{texts.t('onboarding:whatWasWord', { n })}</Title>
        <Text style={styles.round}>
          {texts.t('onboarding:checkRound', { round: round + 1, total: CHECKED_WORDS })}
        </Text>
      </View>
      <Body dim center>
        {texts.t('onboarding:checkBody')}
      </Body>
      <View style={styles.answer}>
        <Text style={styles.answerIndex}>{String(n)}</Text>
        <Text style={styles.answerWord}>{answer === '' ? '—' : answer}</Text>
      </View>
      <View style={styles.options} role="radiogroup">
        {options.map((word) => {
          const picked = word === answer;
          return (
            <PressableScale
              key={word}
              accessibilityRole="radio"
              accessibilityLabel={word}
              accessibilityState={{ checked: picked }}
              onPress={() => pick(word)}
              containerStyle={styles.optionBox}
              style={[styles.option, picked && styles.optionPicked]}
            >
              <Text style={[styles.optionText, picked && styles.optionTextPicked]}>{word}</Text>
            </PressableScale>
          );
        })}
      </View>
    </Frame>
  );
}

/** One frame of the backup: scrolling content that rises in, and a footer for its buttons. */
function Frame({ children, footer }: { children: ReactNode; footer: ReactNode }) {
  const insets = useInsets();
  const rise = useEntrance(0, 420);
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={[styles.content, { paddingTop: insets.top + space.xl }]}>
        <Animated.View style={[styles.contentInner, riseStyle(rise, 16)]}>{children}</Animated.View>
      </ScrollView>
      <View style={[styles.footer, { paddingBottom: insets.bottom + space.sm }]}>{footer}</View>
    </View>
  );
}

// From this font scale on, eight letters and the number take more than half the row.
const WIDE_FROM = 1.3;

function WordCell({ index, word, wide }: { index: number; word: string; wide: boolean }) {
  const value = useAnimatedValue(0);
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: 1,
      delay: 120 + 35 * index,
      duration: 360,
      ...native,
    });
    animation.start();
    return () => animation.stop();
  }, [value, index]);
  return (
    <Animated.View role="listitem" style={[styles.cell, wide && styles.oneColumn, riseStyle(value, 8)]}>
      <Text style={styles.cellIndex}>{positionLabel(index)}</Text>
      <Text style={styles.cellWord} testID={`phrase-word-${index}`}>
        {word}
      </Text>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colour.ground },
  content: { paddingHorizontal: gutter, paddingBottom: space.xl },
  contentInner: { gap: space.md },
  centred: { alignItems: 'center', gap: space.sm },
  centreText: { textAlign: 'center' },
  round: { ...type.footnote, color: colour.inkFaint },
  footer: {
    backgroundColor: colour.surfaceLift,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colour.line,
    paddingTop: space.sm,
    paddingHorizontal: gutter,
    gap: space.xs,
  },
  wordsHead: { flexDirection: 'row', alignItems: 'center', gap: space.md },
  wordsHeadText: { flex: 1, gap: space.xs },
  grid: { flexDirection: 'row', flexWrap: 'wrap', rowGap: space.sm, columnGap: space.sm },
  // One word to a row at a large font size: the longest words no longer fit half the row.
  oneColumn: { flexBasis: '100%' },
  cell: {
    flexBasis: '40%',
    flexGrow: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.sm,
    paddingVertical: space.md,
    paddingHorizontal: space.md,
    borderRadius: radius.sm,
    backgroundColor: colour.surface,
  },
  cellIndex: { ...mono, fontSize: 12, lineHeight: 17, color: colour.muted },
  cellWord: { ...mono, fontSize: 16, lineHeight: 23, color: colour.ink },
  answer: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: space.md,
    paddingVertical: space.lg,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colour.lineStrong,
    backgroundColor: colour.surface,
  },
  answerIndex: { ...mono, fontSize: 14, lineHeight: 20, color: colour.muted },
  answerWord: { ...mono, fontSize: 20, lineHeight: 29, color: colour.ink },
  options: { flexDirection: 'row', gap: space.sm },
  optionBox: { flex: 1 },
  option: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: radius.pill,
    borderWidth: 1.5,
    borderColor: colour.lineStrong,
  },
  optionPicked: { borderColor: colour.metal, backgroundColor: withAlpha(colour.metal, 0.14) },
  optionText: { fontFamily: font.mono, fontSize: type.callout.fontSize, color: colour.inkSoft },
  optionTextPicked: { color: colour.metal },
});
