/*
 * Leads the reader through switching off a card in two steps: ask for an emailed code, then enter
 * it and confirm. Both requests pass through `run`, which lets one go ahead at a time. A
 * successful start moves on to the code step, a successful confirm hands its message to `onDone`,
 * a cancelled request ends quietly, and other results show as a warning. The parent decides when
 * the sheet is visible, and each opening begins afresh.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  confirmCardReset,
  type PresenceOptions,
  type ResetConfirmResult,
  type ResetStartResult,
  startCardReset,
} from '../../card/flows';
import type { Text as Words } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import { Body, Button, cleanCode, Field, Notice, Sheet, space, TextInputField } from '../../ui';

export interface ResetSheetProps {
  readonly visible: boolean;
  readonly onClose: () => void;
  readonly onDone: (message: Words) => void;
  /** Told how to write the phone's prompt in the reader's language. */
  readonly start?: (options: PresenceOptions) => Promise<ResetStartResult>;
  readonly confirm?: (code: string, options: PresenceOptions) => Promise<ResetConfirmResult>;
}

export function ResetSheet({
  visible,
  onClose,
  onDone,
  start = startCardReset,
  confirm = confirmCardReset,
}: ResetSheetProps) {
  const texts = useTexts();
  const [step, setStep] = useState<'explain' | 'code'>('explain');
  const [code, setCode] = useState('');
  const [error, setError] = useState<Words | null>(null);
  const [serviceMessage, setServiceMessage] = useState<Words | null>(null);
  const [busy, setBusy] = useState(false);
  // The actual lock. `busy` mirrors it for the controls but arrives with the next render, too late
  // to stop a quick second press.
  const running = useRef(false);

  // Clears on opening, not on closing, so the content does not jump back to the first step as the
  // sheet goes away.
  useEffect(() => {
    if (!visible) return;
    setStep('explain');
    setCode('');
    setError(null);
    setServiceMessage(null);
  }, [visible]);

  // Shared by send, resend and confirm, so a new code cannot be requested while an old one is
  // being confirmed. A call made while another runs is dropped, not queued.
  const run = async (work: () => Promise<void>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  const sendCode = () =>
    run(async () => {
      const result = await start({ say: texts.say });
      // Backing out is not treated as an error: the step stays as it was, and `run` has already
      // cleared any earlier warning.
      if (result.status === 'cancelled') return;
      if (result.status === 'ok') {
        setServiceMessage(result.message);
        // On a resend the step is already 'code', so just the service message can change.
        setStep('code');
      } else {
        setError(result.message);
      }
    });

  const switchOff = () =>
    run(async () => {
      const result = await confirm(code, { say: texts.say });
      if (result.status === 'cancelled') return;
      // `busy` is still true when `onDone` runs; the parent closes the sheet through `visible`,
      // not through the guarded `onClose` below.
      if (result.status === 'ok') onDone(result.message);
      else setError(result.message);
    });

  return (
    <Sheet
      visible={visible}
      onClose={() => {
        if (!busy) onClose();
      }}
      dismissible={!busy}
      title={texts.t('card:switchOffTitle')}
    >
      {step === 'explain' ? (
        <View>
          <Body style={styles.gap}>{texts.t('card:switchOffExplain')}</Body>
          <Body dim style={styles.gap}>
            {texts.t('card:switchOffPause')}
          </Body>
          {error !== null ? (
            <Notice tone="warn" style={styles.gap}>
              {texts.say(error)}
            </Notice>
          ) : null}
          <Button
            label={texts.t('card:emailMeCode')}
            icon="paper_plane_right"
            busy={busy}
            onPress={() => void sendCode()}
          />
        </View>
      ) : (
        <View>
          {serviceMessage ? <Body style={styles.gap}>{texts.say(serviceMessage)}</Body> : null}
          <Field label={texts.t('card:code')}>
            {/* No maxLength: a pasted "12 34 56" would be cut before the cleaning keeps its digits. */}
            <TextInputField
              value={code}
              onChangeText={(text) => {
                setCode(cleanCode(text, 6));
                setError(null);
              }}
              keyboardType="number-pad"
              monospace
              placeholder={texts.t('card:codePlaceholder')}
              accessibilityLabel={texts.t('card:codeAria')}
              editable={!busy}
            />
          </Field>
          {error !== null ? (
            <Notice tone="warn" style={styles.gap}>
              {texts.say(error)}
            </Notice>
          ) : null}
          <Button
            label={texts.t('card:switchOffMyCard')}
            icon="check_bold"
            busy={busy}
            onPress={() => void switchOff()}
          />
          <Button
            label={texts.t('card:sendNewCode')}
            variant="plain"
            disabled={busy}
            onPress={() => {
              // Emptied before the request starts, so the old code is gone even if the reader
              // cancels or sending fails.
              setCode('');
              void sendCode();
            }}
            style={styles.again}
          />
        </View>
      )}
    </Sheet>
  );
}

const styles = StyleSheet.create({
  gap: { marginBottom: space.lg },
  again: { marginTop: space.sm },
});
