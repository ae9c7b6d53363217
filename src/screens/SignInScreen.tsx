/*
 * Takes a signed-out user from an e-mail address to a code and, when the service asks for it, to
 * the recovery phrase. The step state picks which body is drawn, and the status returned by each
 * flow call decides whether the screen moves on, stays with a message or reports a sign-in through
 * onSignedIn. General messages go to the notice above the step, while mistakes in a typed code or
 * phrase go to the field itself. The calls share two refs: one lets a single call run at a time,
 * the other stops state updates after the screen is gone.
 */
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';

import { getLastEmail } from '../foundation/localStore';
import type { SignOutReason } from '../foundation/session';
import { type Message, msg, type Text } from '../i18n/message';
import { useTexts } from '../i18n/TextsProvider';
import { Button } from '../ui/Button';
import { CodeInput } from '../ui/CodeInput';
import { useInsets, useKeyboardHeight } from '../ui/insets';
import { Field } from '../ui/Layout';
import { native, useAnimatedValue } from '../ui/motion';
import { Notice, type NoticeTone } from '../ui/Notice';
import { Turntable } from '../ui/Render3D';
import { useSecureScreen } from '../ui/secureScreen';
import { TextInputField } from '../ui/TextInputField';
import { colour, gutter, space } from '../ui/theme';
import { Body, Footnote, Kicker, Title } from '../ui/Typography';
import {
  decideEntry,
  phoneHoldsPhrase,
  requestCode,
  verifyCode,
  verifyCodeWithHeldPhrase,
} from '../wallet/accountFlows';
import { isValidMnemonic } from '../wallet/mnemonic';

/**
 * Sent with the code request, and also picks the kicker, the label of the send button and the
 * notice after sending.
 */
export type SignInMode = 'signup' | 'login';
export type SignInStep = 'email' | 'code' | 'phrase';

interface ScreenNotice {
  readonly tone: Extract<NoticeTone, 'info' | 'warn' | 'danger'>;
  /**
   * Kept as a Text and turned into words only when drawn, so the notice follows the language in
   * use at that moment.
   */
  readonly text: Text;
}

const MIN_EMAIL = 5;
const CODE_LENGTH = 5;
const PHRASE_WORDS = 12;

/**
 * Typed as a Record over the steps, so adding a step without a title does not compile.
 */
const TITLES: Record<SignInStep, Message> = {
  email: msg('onboarding:emailTitle'),
  code: msg('onboarding:codeTitle'),
  phrase: msg('onboarding:phraseTitle'),
};

/** Why the user is looking at this screen, said once when it opens. */
export const SIGN_OUT_TEXTS: Readonly<Record<SignOutReason, Message>> = {
  'signed-out': msg('onboarding:signedOut'),
  'session-ended': msg('onboarding:sessionEnded'),
  'email-changed': msg('onboarding:emailChanged'),
  'wallet-removed': msg('onboarding:walletRemoved'),
};
export const PHRASE_ON_PHONE: Message = msg('onboarding:phraseOnPhone');
export const NEW_DEVICE_TEXT: Message = msg('onboarding:newDevice');
export const HELD_PHRASE_TEXT: Message = msg('onboarding:heldPhrase');

function wordCount(text: string): number {
  const trimmed = text.trim();
  // The empty case is needed because splitting an empty string gives one empty piece, which would
  // count as a word. "  one \n two " gives 2.
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

/**
 * Runs during the first render, so a store that throws must not take the screen down: the field
 * then opens empty, as it does when no e-mail is stored.
 */
function readLastEmail(): string {
  try {
    return getLastEmail() ?? '';
  } catch {
    return '';
  }
}

/** The "Sign in" tab of a signed-out user: e-mail, code, and on a new phone the twelve words. */
export interface SignInScreenProps {
  /**
   * May be called after this screen has been unmounted, so the handler must not rely on it still
   * being there.
   */
  readonly onSignedIn: (walletReady: boolean) => void;
  /** Why the last session ended, when one did. */
  readonly signOutReason?: SignOutReason | null;
}

export function SignInScreen({ onSignedIn, signOutReason = null }: SignInScreenProps) {
  const texts = useTexts();
  const insets = useInsets();
  const keyboard = useKeyboardHeight();
  const [mode, setMode] = useState<SignInMode>('signup');
  // A phone that holds a phrase is one coming back to an account, whatever the service thinks.
  const [holdsPhrase, setHoldsPhrase] = useState(false);
  const [step, setStep] = useState<SignInStep>('email');
  // Passed as a function, so the store is read once when the screen opens and not on each render.
  const [email, setEmail] = useState(readLastEmail);
  const [code, setCode] = useState('');
  const [phrase, setPhrase] = useState('');
  const [busy, setBusy] = useState(false);
  // Only the reason given at the first render counts; a later change of the prop does not alter
  // the notice.
  const [notice, setNotice] = useState<ScreenNotice | null>(
    signOutReason !== null ? { tone: 'info', text: SIGN_OUT_TEXTS[signOutReason] } : null,
  );
  // What is wrong with the code or the phrase just typed: shown on that field, not above the step.
  const [fieldError, setFieldError] = useState<Text | null>(null);
  // False once the screen is unmounted. The handlers read it after their await, before they touch
  // any state.
  const shown = useRef(true);
  // Set at once, unlike `busy`, so that a second tap before the next frame finds the call running.
  const running = useRef(false);
  // Taken when the step opens, while the field is still empty, and kept until it is left.
  useSecureScreen(step === 'phrase');

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more on the same refs.
    shown.current = true;
    // Waits for both answers, so mode and notice change together. If decideEntry fails, the screen
    // stays with signing up.
    void Promise.all([decideEntry().catch(() => 'signup' as const), phoneHoldsPhrase()]).then(
      ([entry, held]) => {
        if (!shown.current) return;
        setHoldsPhrase(held);
        // With a held phrase an entry of 'signup' still becomes 'login'.
        setMode(held ? 'login' : entry);
        // Unless the screen already says why the user is here, it says why it offers signing in.
        if (held) setNotice((current) => current ?? { tone: 'info', text: PHRASE_ON_PHONE });
      },
    );
    return () => {
      shown.current = false;
    };
  }, []);

  const trimmedEmail = email.trim();
  const emailReady = trimmedEmail.length >= MIN_EMAIL;

  async function sendCode() {
    // The length is checked here as well as on the button, because the return key calls this
    // function directly.
    if (running.current || !emailReady) return;
    running.current = true;
    setBusy(true);
    setNotice(null);
    // The mode is the one from the render that started the call, so the notice below matches what
    // was actually asked for.
    const result = await requestCode(trimmedEmail, mode);
    running.current = false;
    if (!shown.current) return;
    setBusy(false);
    if (result.status === 'sent') {
      setStep('code');
      setNotice({
        tone: 'info',
        text:
          mode === 'login'
            ? msg('onboarding:loginCodeSent')
            : msg('onboarding:signupCodeSent', { email: trimmedEmail }),
      });
    } else if (result.status === 'already-registered') {
      // Stays on the e-mail step and sends nothing more; the next press asks for a sign-in code.
      setMode('login');
      setNotice({ tone: 'warn', text: msg('onboarding:switchedToSignIn', { reason: result.message }) });
    } else {
      setNotice({ tone: 'danger', text: result.message });
    }
  }

  // Sends the code typed earlier and leaves finding the phrase to the flow, so the held words
  // never enter this component's state.
  async function submitHeldPhrase() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setNotice(null);
    setFieldError(null);
    const result = await verifyCodeWithHeldPhrase({ email: trimmedEmail, otp: code });
    running.current = false;
    // Comes before the check on shown for the same reason as in submit.
    if (result.status === 'signed-in') {
      onSignedIn(result.walletReady);
      return;
    }
    if (!shown.current) return;
    setBusy(false);
    // Calling it off is no error, so the hint that was cleared at the start comes back. A wrong
    // phrase goes to the notice and not the field, since the user typed nothing there.
    if (result.status === 'cancelled') setNotice({ tone: 'info', text: HELD_PHRASE_TEXT });
    else if (result.status === 'wrong-phrase')
      setNotice({ tone: 'danger', text: msg('onboarding:codeStillValid', { reason: result.message }) });
    else if (result.status !== 'needs-recovery-phrase') setNotice({ tone: 'danger', text: result.message });
  }

  // The code step passes null and the phrase step passes the typed words, so one function serves
  // both.
  async function submit(withPhrase: string | null) {
    if (running.current) return;
    // A misspelt phrase stops here without a call. It returns before the running flag is set, so
    // the user can correct the word and press again at once.
    if (withPhrase !== null && !isValidMnemonic(withPhrase)) {
      setNotice(null);
      setFieldError(msg('onboarding:wordNotRight'));
      return;
    }
    running.current = true;
    setBusy(true);
    setNotice(null);
    setFieldError(null);
    // recoveryPhrase is left out altogether when there is none, not sent as null or as an empty
    // string.
    const result = await verifyCode({
      email: trimmedEmail,
      otp: code,
      ...(withPhrase !== null && withPhrase.trim() !== '' ? { recoveryPhrase: withPhrase } : {}),
    });
    running.current = false;
    // Signing in changes the dock, which may already have taken this screen away: the shell
    // still has to learn whether the wallet is ready.
    if (result.status === 'signed-in') {
      onSignedIn(result.walletReady);
      return;
    }
    if (!shown.current) return;
    setBusy(false);
    switch (result.status) {
      case 'needs-recovery-phrase':
        // The code stays in state, because the phrase step sends it again together with the words.
        setStep('phrase');
        setFieldError(null);
        setNotice({ tone: 'info', text: holdsPhrase ? HELD_PHRASE_TEXT : NEW_DEVICE_TEXT });
        return;
      case 'wrong-phrase':
        // The step does not change, so the message lands on whichever field is being shown,
        // usually the phrase.
        setFieldError(msg('onboarding:codeStillValid', { reason: result.message }));
        return;
      case 'wrong-code':
        setFieldError(result.message);
        return;
      default:
        setNotice({ tone: 'danger', text: result.message });
    }
  }

  // Only the current step is built. The e-mail, code and phrase live in the component's state, so
  // they outlast the field that was used to type them.
  let body: ReactNode;
  if (step === 'email') {
    body = (
      <>
        <Body dim center>
          {texts.t('onboarding:emailBody')}
        </Body>
        <Field label={texts.t('onboarding:emailLabel')}>
          <TextInputField
            value={email}
            onChangeText={setEmail}
            placeholder={texts.t('onboarding:emailPlaceholder')}
            keyboardType="email-address"
            accessibilityLabel={texts.t('onboarding:emailLabel')}
            returnKeyType="go"
            onSubmitEditing={() => void sendCode()}
          />
        </Field>
        <Button
          label={mode === 'signup' ? texts.t('onboarding:sendCode') : texts.t('onboarding:sendSignInCode')}
          busy={busy}
          disabled={!emailReady}
          onPress={() => void sendCode()}
        />
      </>
    );
  } else if (step === 'code') {
    body = (
      <>
        <Body dim center>
          {texts.t('onboarding:codeBody', { email: trimmedEmail })}
        </Body>
        <CodeInput
          value={code}
          onChangeText={(digits) => {
            setCode(digits);
            // An edit makes the old error stale, so it goes with the first change and not at the
            // next submit.
            setFieldError(null);
          }}
          error={fieldError === null ? null : texts.say(fieldError)}
          autoFocus
        />
        <Button
          label={texts.t('onboarding:continue')}
          busy={busy}
          disabled={code.length !== CODE_LENGTH}
          onPress={() => void submit(null)}
        />
        <Button
          label={texts.t('onboarding:differentEmail')}
          variant="plain"
          onPress={() => {
            // The error belongs to the code field and would otherwise still be there on coming
            // back. The notice and the digits already typed are left alone.
            setFieldError(null);
            setStep('email');
          }}
        />
      </>
    );
  } else {
    body = (
      <>
        <Body dim center>
          {texts.t('onboarding:phraseBody')}
        </Body>
        <Field label={texts.t('onboarding:phraseLabel')}>
          <TextInputField
            value={phrase}
            onChangeText={(text) => {
              // The text is stored as typed. Spaces and line breaks do not upset the button, since
              // wordCount ignores runs of them.
              setPhrase(text);
              setFieldError(null);
            }}
            placeholder="abandon ability able about ..."
            multiline
            monospace
            autoFocus
            accessibilityLabel={texts.t('onboarding:phraseLabel')}
            error={fieldError === null ? null : texts.say(fieldError)}
          />
        </Field>
        <Button
          label={texts.t('onboarding:signIn')}
          busy={busy}
          disabled={wordCount(phrase) !== PHRASE_WORDS}
          onPress={() => void submit(phrase)}
        />
        {holdsPhrase ? (
          <Button
            label={texts.t('onboarding:useHeldPhrase')}
            icon="fingerprint"
            variant="tinted"
            disabled={busy}
            onPress={() => void submitHeldPhrase()}
          />
        ) : null}
      </>
    );
  }

  // The bottom padding grows with the keyboard and the turntable shrinks from 168 to 96, which
  // leaves room for the field. Taps are let through while the keyboard is open, so a button works
  // at the first press. The key on StepSlide remounts it at each step, and that is what starts the
  // slide again.
  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + space.xl, paddingBottom: space.xxl + keyboard },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <View style={styles.head}>
        <Turntable size={keyboard > 0 ? 96 : 168} />
        <Kicker>
          {mode === 'signup' ? texts.t('onboarding:createKicker') : texts.t('onboarding:welcomeBack')}
        </Kicker>
        <Title style={styles.centre}>{texts.say(TITLES[step])}</Title>
      </View>
      {notice ? <Notice tone={notice.tone}>{texts.say(notice.text)}</Notice> : null}
      <StepSlide key={step}>{body}</StepSlide>
      <View style={styles.footer}>
        <Footnote center>{texts.t('onboarding:neverAsks')}</Footnote>
      </View>
    </ScrollView>
  );
}

/** Each step slides in from the right as it replaces the one before. */
function StepSlide({ children }: { children: ReactNode }) {
  const value = useAnimatedValue(0);
  // Runs on mount, so the slide plays once for each step. Stopping it in the cleanup keeps it from
  // running on when the step is replaced early.
  useEffect(() => {
    const animation = Animated.timing(value, {
      toValue: 1,
      duration: 380,
      easing: Easing.out(Easing.cubic),
      ...native,
    });
    animation.start();
    return () => animation.stop();
  }, [value]);
  // One value drives both effects: at 0.5 the step is half opaque and 18 to the right, and at 1 it
  // rests in place.
  return (
    <Animated.View
      style={[
        styles.step,
        {
          opacity: value,
          transform: [{ translateX: value.interpolate({ inputRange: [0, 1], outputRange: [36, 0] }) }],
        },
      ]}
    >
      {children}
    </Animated.View>
  );
}

/**
 * flexGrow lets short content fill the height of the screen, while longer content can still grow
 * past it and scroll.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colour.ground },
  content: { paddingHorizontal: gutter, flexGrow: 1 },
  head: { alignItems: 'center', gap: space.sm, marginBottom: space.lg },
  centre: { textAlign: 'center' },
  step: { gap: space.md },
  footer: { marginTop: space.xl },
});
