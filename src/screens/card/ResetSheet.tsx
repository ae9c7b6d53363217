/*
 * Switches a card off in two steps: first it asks for a code by email, then it confirms with the
 * code typed in. Both requests go through run, which lets one proceed at a time and handles the
 * busy and error state around it. A successful start moves the sheet to the code step, and a
 * successful confirm reports to onDone, leaving the parent to hide the sheet. Each opening begins
 * again at the explanation.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import {
  confirmCardReset,
  type ResetConfirmResult,
  type ResetStartResult,
  startCardReset,
} from '../../card/flows';
import { Body, Button, cleanCode, Field, Notice, Sheet, space, TextInputField } from '../../ui';

export interface ResetSheetProps {
  readonly visible: boolean;
  readonly onClose: () => void;
  readonly onDone: (message: string) => void;
  /**
   * Both requests can be replaced by the caller; by default they are the real card flows.
   */
  readonly start?: () => Promise<ResetStartResult>;
  readonly confirm?: (code: string) => Promise<ResetConfirmResult>;
}

export function ResetSheet({
  visible,
  onClose,
  onDone,
  start = startCardReset,
  confirm = confirmCardReset,
}: ResetSheetProps) {
  const [step, setStep] = useState<'explain' | 'code'>('explain');
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  // The text returned by a successful start, shown above the code field. It is kept apart from
  // error, so a wrong code does not remove it.
  const [serviceMessage, setServiceMessage] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Read and written at once, unlike busy, which changes only with a render; this is what stops a
  // second tap in the same moment.
  const running = useRef(false);

  useEffect(() => {
    // Resets on opening, not on closing, so the content does not flip back to the first step while
    // the sheet is going away.
    if (!visible) return;
    setStep('explain');
    setCode('');
    setError(null);
    setServiceMessage(null);
  }, [visible]);

  const run = async (work: () => Promise<void>) => {
    // A call made while another is running is dropped, not queued. Start and confirm share this
    // lock, so a new code cannot be requested while one is being confirmed.
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      await work();
    } finally {
      // Also reached when the work throws or returns early on a cancel, so the buttons come back
      // in each case.
      running.current = false;
      setBusy(false);
    }
  };

  // Used by both steps. From the code step a success only replaces the message, and a failure
  // shows its error there without going back to the explanation.
  const sendCode = () =>
    run(async () => {
      const result = await start();
      // A cancel is not an error: the step stays as it was and no notice appears.
      if (result.status === 'cancelled') return;
      if (result.status === 'ok') {
        setServiceMessage(result.message);
        setStep('code');
      } else {
        setError(result.message);
      }
    });

  const switchOff = () =>
    run(async () => {
      // The code is passed on as it stands, even when empty or shorter than six; the sheet leaves
      // judging it to confirm.
      const result = await confirm(code);
      if (result.status === 'cancelled') return;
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
      title="Switch off your card"
    >
      {step === 'explain' ? (
        <View>
          <Body style={styles.gap}>
            If your card is lost or stolen, switch it off here. It stops working at once, and you can set up a
            new card straight away.
          </Body>
          <Body dim style={styles.gap}>
            Withdrawals then pause for 24 hours. If someone else ever does this to your account, that gives
            you time to notice the email we send and contact us.
          </Body>
          {error !== null ? (
            <Notice tone="warn" style={styles.gap}>
              {error}
            </Notice>
          ) : null}
          <Button
            label="Email me a code"
            icon="paper_plane_right"
            busy={busy}
            onPress={() => void sendCode()}
          />
        </View>
      ) : (
        <View>
          {serviceMessage ? <Body style={styles.gap}>{serviceMessage}</Body> : null}
          <Field label="Code">
            {/* No maxLength: a pasted "12 34 56" would be cut before the cleaning keeps its digits. */}
            <TextInputField
              value={code}
              onChangeText={(text) => {
                setCode(cleanCode(text, 6));
                // The old error was about the previous code, so it goes as soon as the text
                // changes.
                setError(null);
              }}
              keyboardType="number-pad"
              monospace
              placeholder="123456"
              accessibilityLabel="Code from the email"
              editable={!busy}
            />
          </Field>
          {error !== null ? (
            <Notice tone="warn" style={styles.gap}>
              {error}
            </Notice>
          ) : null}
          <Button label="Switch off my card" icon="check_bold" busy={busy} onPress={() => void switchOff()} />
          <Button
            label="Send a new code"
            variant="plain"
            disabled={busy}
            onPress={() => {
              // Emptied before the request goes out, so digits from an earlier code are not left
              // to be submitted with the new one. They stay gone even if the request fails or is
              // cancelled.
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
