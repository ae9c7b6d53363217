import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, ScrollView, StyleSheet, View } from 'react-native';

import { getLastEmail } from '../foundation/localStore';
import type { SignOutReason } from '../foundation/session';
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

export type SignInMode = 'signup' | 'login';
export type SignInStep = 'email' | 'code' | 'phrase';

interface ScreenNotice {
  readonly tone: Extract<NoticeTone, 'info' | 'warn' | 'danger'>;
  readonly text: string;
}

const MIN_EMAIL = 5;
const CODE_LENGTH = 5;
const PHRASE_WORDS = 12;

const TITLES: Record<SignInStep, string> = {
  email: 'Your email is your account',
  code: 'Check your inbox',
  phrase: 'Prove it is you',
};

/** Why the user is looking at this screen, said once when it opens. */
export const SIGN_OUT_TEXTS: Readonly<Record<SignOutReason, string>> = {
  'signed-out': 'You signed out. Your wallet is still on this phone: sign in with a code to use it.',
  'session-ended': 'Your session ended, so you were signed out. Sign in with a new code to carry on.',
  'email-changed':
    'Your sign-in email changed, so every device was signed out. Sign in with the new address.',
  'wallet-removed':
    'The wallet was removed from this phone. To use it again, sign in and type your twelve words.',
};
export const PHRASE_ON_PHONE =
  'This phone still holds a recovery phrase. Sign in to the account it belongs to.';
export const NEW_DEVICE_TEXT =
  'This device is new to your account. Enter your twelve words to prove it is you.';
export const HELD_PHRASE_TEXT =
  'Your account asks for its recovery phrase. This phone holds one: use it, or type your twelve words.';

function wordCount(text: string): number {
  const trimmed = text.trim();
  return trimmed === '' ? 0 : trimmed.split(/\s+/).length;
}

function readLastEmail(): string {
  try {
    return getLastEmail() ?? '';
  } catch {
    return '';
  }
}

/** The "Sign in" tab of a signed-out user: e-mail, code, and on a new phone the twelve words. */
export interface SignInScreenProps {
  readonly onSignedIn: (walletReady: boolean) => void;
  /** Why the last session ended, when one did. */
  readonly signOutReason?: SignOutReason | null;
}

export function SignInScreen({ onSignedIn, signOutReason = null }: SignInScreenProps) {
  const insets = useInsets();
  const keyboard = useKeyboardHeight();
  const [mode, setMode] = useState<SignInMode>('signup');
  // A phone that holds a phrase is one coming back to an account, whatever the service thinks.
  const [holdsPhrase, setHoldsPhrase] = useState(false);
  const [step, setStep] = useState<SignInStep>('email');
  const [email, setEmail] = useState(readLastEmail);
  const [code, setCode] = useState('');
  const [phrase, setPhrase] = useState('');
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState<ScreenNotice | null>(
    signOutReason !== null ? { tone: 'info', text: SIGN_OUT_TEXTS[signOutReason] } : null,
  );
  // What is wrong with the code or the phrase just typed: shown on that field, not above the step.
  const [fieldError, setFieldError] = useState<string | null>(null);
  const shown = useRef(true);
  // Set at once, unlike `busy`, so that a second tap before the next frame finds the call running.
  const running = useRef(false);
  // Taken when the step opens, while the field is still empty, and kept until it is left.
  useSecureScreen(step === 'phrase');

  useEffect(() => {
    shown.current = true;
    void Promise.all([decideEntry().catch(() => 'signup' as const), phoneHoldsPhrase()]).then(
      ([entry, held]) => {
        if (!shown.current) return;
        setHoldsPhrase(held);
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
    if (running.current || !emailReady) return;
    running.current = true;
    setBusy(true);
    setNotice(null);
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
            ? 'If that address has an account, a code is on its way.'
            : `A five-digit code is on its way to ${trimmedEmail}.`,
      });
    } else if (result.status === 'already-registered') {
      setMode('login');
      setNotice({ tone: 'warn', text: `${result.message} Switched you to signing in.` });
    } else {
      setNotice({ tone: 'danger', text: result.message });
    }
  }

  async function submitHeldPhrase() {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setNotice(null);
    setFieldError(null);
    const result = await verifyCodeWithHeldPhrase({ email: trimmedEmail, otp: code });
    running.current = false;
    if (result.status === 'signed-in') {
      onSignedIn(result.walletReady);
      return;
    }
    if (!shown.current) return;
    setBusy(false);
    if (result.status === 'cancelled') setNotice({ tone: 'info', text: HELD_PHRASE_TEXT });
    else if (result.status === 'wrong-phrase')
      setNotice({ tone: 'danger', text: `${result.message} Your code is still valid.` });
    else if (result.status !== 'needs-recovery-phrase') setNotice({ tone: 'danger', text: result.message });
  }

  async function submit(withPhrase: string | null) {
    if (running.current) return;
    if (withPhrase !== null && !isValidMnemonic(withPhrase)) {
      setNotice(null);
      setFieldError('One of those words is not right. Check the spelling against your written copy.');
      return;
    }
    running.current = true;
    setBusy(true);
    setNotice(null);
    setFieldError(null);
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
        setStep('phrase');
        setFieldError(null);
        setNotice({ tone: 'info', text: holdsPhrase ? HELD_PHRASE_TEXT : NEW_DEVICE_TEXT });
        return;
      case 'wrong-phrase':
        setFieldError(`${result.message} Your code is still valid.`);
        return;
      case 'wrong-code':
        setFieldError(result.message);
        return;
      default:
        setNotice({ tone: 'danger', text: result.message });
    }
  }

  let body: ReactNode;
  if (step === 'email') {
    body = (
      <>
        <Body dim center>
          No password. We send a five digit code each time you sign in.
        </Body>
        <Field label="Email">
          <TextInputField
            value={email}
            onChangeText={setEmail}
            placeholder="you@example.com"
            keyboardType="email-address"
            accessibilityLabel="Email"
            returnKeyType="go"
            onSubmitEditing={() => void sendCode()}
          />
        </Field>
        <Button
          label={mode === 'signup' ? 'Send me a code' : 'Send sign-in code'}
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
          {`Enter the five digits we sent to ${trimmedEmail}.`}
        </Body>
        <CodeInput
          value={code}
          onChangeText={(digits) => {
            setCode(digits);
            setFieldError(null);
          }}
          error={fieldError}
          autoFocus
        />
        <Button
          label="Continue"
          busy={busy}
          disabled={code.length !== CODE_LENGTH}
          onPress={() => void submit(null)}
        />
        <Button
          label="Use a different email"
          variant="plain"
          onPress={() => {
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
          Type your twelve words, separated by spaces. They never leave this device — only a fingerprint of
          them is sent.
        </Body>
        <Field label="Recovery phrase">
          <TextInputField
            value={phrase}
            onChangeText={(text) => {
              setPhrase(text);
              setFieldError(null);
            }}
            placeholder="abandon ability able about ..."
            multiline
            monospace
            autoFocus
            accessibilityLabel="Recovery phrase"
            error={fieldError}
          />
        </Field>
        <Button
          label="Sign in"
          busy={busy}
          disabled={wordCount(phrase) !== PHRASE_WORDS}
          onPress={() => void submit(phrase)}
        />
        {holdsPhrase ? (
          <Button
            label="Use the phrase on this phone"
            icon="fingerprint"
            variant="tinted"
            disabled={busy}
            onPress={() => void submitHeldPhrase()}
          />
        ) : null}
      </>
    );
  }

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
        <Kicker>{mode === 'signup' ? 'Create a wallet' : 'Welcome back'}</Kicker>
        <Title style={styles.centre}>{TITLES[step]}</Title>
      </View>
      {notice ? <Notice tone={notice.tone}>{notice.text}</Notice> : null}
      <StepSlide key={step}>{body}</StepSlide>
      <View style={styles.footer}>
        <Footnote center>
          Pelmor never asks for your recovery phrase by email or message. Only this screen, only on your own
          device.
        </Footnote>
      </View>
    </ScrollView>
  );
}

/** Each step slides in from the right as it replaces the one before. */
function StepSlide({ children }: { children: ReactNode }) {
  const value = useAnimatedValue(0);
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

const styles = StyleSheet.create({
  scroll: { flex: 1, backgroundColor: colour.ground },
  content: { paddingHorizontal: gutter, flexGrow: 1 },
  head: { alignItems: 'center', gap: space.sm, marginBottom: space.lg },
  centre: { textAlign: 'center' },
  step: { gap: space.md },
  footer: { marginTop: space.xl },
});
