import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  emptyRequestForm,
  requestCard,
  type RequestForm,
  type RequestReason,
  type RequestResult,
} from '../../card/flows';
import { Body, Button, colour, Field, Notice, Sheet, space, TextInputField, type } from '../../ui';
import { Chip } from './Chip';

export const REASONS: readonly { readonly key: RequestReason; readonly label: string }[] = [
  { key: 'lost', label: 'Lost' },
  { key: 'stolen', label: 'Stolen' },
  { key: 'damaged', label: 'Damaged' },
  { key: 'other', label: 'Other' },
];

/** Only the letters A to Z survive, upper-cased, two at most. */
export function cleanCountry(text: string): string {
  return text
    .replace(/[^A-Za-z]/g, '')
    .toUpperCase()
    .slice(0, 2);
}

export interface RequestSheetProps {
  readonly visible: boolean;
  readonly replacement: boolean;
  readonly onClose: () => void;
  readonly onDone: (message: string) => void;
  readonly send?: (form: RequestForm, replacement: boolean) => Promise<RequestResult>;
}

type TextKey = Exclude<keyof RequestForm, 'reason'>;

/** What we post: the kind that protects the card secret best. */
export const POSTED_CARD = 'We post an NTAG 424 DNA card, the kind with the strongest protection.';

export function RequestSheet({
  visible,
  replacement,
  onClose,
  onDone,
  send = requestCard,
}: RequestSheetProps) {
  const [form, setForm] = useState<RequestForm>(emptyRequestForm);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const running = useRef(false);

  const change = (next: Partial<RequestForm>) => {
    setForm((held) => ({ ...held, ...next }));
    setError(null);
  };

  const field = (key: TextKey, clean: (text: string) => string = (text) => text) => ({
    value: form[key],
    onChangeText: (text: string) => change({ [key]: clean(text) }),
    editable: !busy,
  });

  const submit = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setError(null);
    try {
      const result = await send(form, replacement);
      if (result.status === 'ok') {
        setForm(emptyRequestForm());
        onDone(result.message);
      } else {
        setError(result.message);
      }
    } finally {
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Sheet
      visible={visible}
      onClose={() => {
        if (!busy) onClose();
      }}
      dismissible={!busy}
      title={replacement ? 'Request a replacement' : 'Request a card'}
    >
      {replacement ? (
        <View style={styles.reasons}>
          <Text style={styles.label}>What happened to your card?</Text>
          <View role="radiogroup" aria-label="What happened to your card?" style={styles.chips}>
            {REASONS.map((reason) => (
              <Chip
                key={reason.key}
                label={reason.label}
                selected={form.reason === reason.key}
                onPress={() => change({ reason: reason.key })}
              />
            ))}
          </View>
        </View>
      ) : null}
      <Body dim style={styles.intro}>
        {(replacement
          ? 'We check it is really you before we post it. Your current card keeps working until the new one is set up.'
          : 'We use this address only to post your card.') + ` ${POSTED_CARD}`}
      </Body>
      <Field label="Full name">
        <TextInputField
          {...field('fullName')}
          autoCapitalize="words"
          maxLength={120}
          accessibilityLabel="Full name"
        />
      </Field>
      <Field label="Address">
        <TextInputField
          {...field('line1')}
          placeholder="House number and street"
          autoCapitalize="words"
          maxLength={200}
          accessibilityLabel="Address line 1"
        />
      </Field>
      <Field>
        <TextInputField
          {...field('line2')}
          placeholder="Flat or building (optional)"
          autoCapitalize="words"
          maxLength={200}
          accessibilityLabel="Address line 2"
        />
      </Field>
      <View style={styles.pair}>
        <View style={styles.wide}>
          <Field label="Town or city">
            <TextInputField
              {...field('city')}
              autoCapitalize="words"
              maxLength={100}
              accessibilityLabel="Town or city"
            />
          </Field>
        </View>
        <View style={styles.narrow}>
          <Field label="Postcode">
            <TextInputField
              {...field('postalCode')}
              autoCapitalize="characters"
              maxLength={20}
              accessibilityLabel="Postcode"
            />
          </Field>
        </View>
      </View>
      <View style={styles.pair}>
        <View style={styles.wide}>
          <Field label="Region (optional)">
            <TextInputField
              {...field('region')}
              placeholder="County or state"
              autoCapitalize="words"
              maxLength={100}
              accessibilityLabel="Region"
            />
          </Field>
        </View>
        <View style={styles.narrow}>
          <Field label="Country">
            {/* No maxLength: the platform would cut a pasted "g b" before the cleaning sees it. */}
            <TextInputField
              {...field('country', cleanCountry)}
              placeholder="GB"
              autoCapitalize="characters"
              monospace
              accessibilityLabel="Country, as a two-letter code"
            />
          </Field>
        </View>
      </View>
      <Field label="Phone (optional)">
        <TextInputField
          {...field('phone')}
          placeholder="For the courier"
          keyboardType="phone-pad"
          maxLength={32}
          accessibilityLabel="Phone"
        />
      </Field>
      <Field label="Note (optional)">
        <TextInputField
          {...field('note')}
          placeholder="Anything we should know"
          multiline
          compact
          autoCapitalize="sentences"
          maxLength={500}
          accessibilityLabel="Note"
        />
      </Field>
      {error !== null ? (
        <Notice tone="warn" style={styles.error}>
          {error}
        </Notice>
      ) : null}
      <Button label="Send request" icon="paper_plane_right" busy={busy} onPress={() => void submit()} />
    </Sheet>
  );
}

const styles = StyleSheet.create({
  reasons: { marginBottom: space.lg },
  label: { ...type.footnote, color: colour.inkFaint, marginBottom: space.sm },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: space.sm },
  intro: { marginBottom: space.lg },
  pair: { flexDirection: 'row', gap: space.md },
  wide: { flex: 3 },
  narrow: { flex: 2 },
  error: { marginBottom: space.lg },
});
