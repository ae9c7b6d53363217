/*
 * Collects a name, postal address and optional details for a card request and passes them to
 * `send`. The inputs write into one form object held in state: `field` links each text box to its
 * key, and the chips set the reason. Submitting locks the text boxes, awaits the result, then
 * either empties the form and hands the message to `onDone` or shows it as a warning. Visibility
 * belongs to the parent, so the sheet does not hide itself on success.
 */
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import {
  emptyRequestForm,
  requestCard,
  type RequestForm,
  type RequestReason,
  type RequestResult,
} from '../../card/flows';
import { type Message, msg, type Text as Words } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import { Body, Button, colour, Field, Notice, Sheet, space, TextInputField, type } from '../../ui';
import { Chip } from './Chip';

/**
 * Array order is chip order on screen. The key is what goes into the form; the label is put into
 * words at render.
 */
export const REASONS: readonly { readonly key: RequestReason; readonly label: Message }[] = [
  { key: 'lost', label: msg('card:reasonLost') },
  { key: 'stolen', label: msg('card:reasonStolen') },
  { key: 'damaged', label: msg('card:reasonDamaged') },
  { key: 'other', label: msg('card:reasonOther') },
];

/** Only the letters A to Z survive, upper-cased, two at most. */
export function cleanCountry(text: string): string {
  // The cut to two comes last: "g b" is stripped to "gb" and ends as "GB", where slicing first
  // would leave just "G". Text with none of these letters gives an empty string.
  return text
    .replace(/[^A-Za-z]/g, '')
    .toUpperCase()
    .slice(0, 2);
}

export interface RequestSheetProps {
  readonly visible: boolean;
  readonly replacement: boolean;
  readonly onClose: () => void;
  readonly onDone: (message: Words) => void;
  /**
   * A refusal should come back as a result with its message, because that is what the sheet
   * displays.
   */
  readonly send?: (form: RequestForm, replacement: boolean) => Promise<RequestResult>;
}

/**
 * Keys edited as text. The chips set `reason`, so `field('reason')` does not compile.
 */
type TextKey = Exclude<keyof RequestForm, 'reason'>;

export function RequestSheet({
  visible,
  replacement,
  onClose,
  onDone,
  send = requestCard,
}: RequestSheetProps) {
  const texts = useTexts();
  const [form, setForm] = useState<RequestForm>(emptyRequestForm);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<Words | null>(null);
  // Stops a second press that lands before React has rendered `busy`: a ref changes at once, while
  // the state a handler sees is the one from its own render.
  const running = useRef(false);

  // Merges into the latest held form rather than the one this render saw, so two edits made before
  // a render both survive. An edit also removes the last warning, which spoke of the earlier
  // input.
  const change = (next: Partial<RequestForm>) => {
    setForm((held) => ({ ...held, ...next }));
    setError(null);
  };

  // Builds the props of a controlled text box. `clean` runs before storing, so the box shows the
  // cleaned value; without one the text is kept as typed.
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
      // The form goes over whole, `reason` included, even when the chips are hidden; `replacement`
      // is what tells the two kinds of request apart.
      const result = await send(form, replacement);
      if (result.status === 'ok') {
        // Emptied on success alone. After a refusal the typed address stays for another try, and
        // closing the sheet does not clear it either while the component stays mounted.
        setForm(emptyRequestForm());
        onDone(result.message);
      } else {
        setError(result.message);
      }
    } finally {
      // Runs after success, refusal and a thrown error alike; without it the ref would stay true
      // and later presses would return at once.
      running.current = false;
      setBusy(false);
    }
  };

  return (
    <Sheet
      visible={visible}
      onClose={() => {
        // Keeps the sheet open while a request is under way, so that a refusal still has a place
        // to appear.
        if (!busy) onClose();
      }}
      dismissible={!busy}
      title={texts.t(replacement ? 'card:requestReplacement' : 'card:requestACard')}
    >
      {replacement ? (
        <View style={styles.reasons}>
          <Text style={styles.label}>{texts.t('card:whatHappened')}</Text>
          <View role="radiogroup" aria-label={texts.t('card:whatHappened')} style={styles.chips}>
            {REASONS.map((reason) => (
              <Chip
                key={reason.key}
                label={texts.say(reason.label)}
                selected={form.reason === reason.key}
                onPress={() => change({ reason: reason.key })}
              />
            ))}
          </View>
        </View>
      ) : null}
      <Body dim style={styles.intro}>
        {texts.t(replacement ? 'card:requestIntroReplacement' : 'card:requestIntro')}
      </Body>
      <Field label={texts.t('card:fullName')}>
        <TextInputField
          {...field('fullName')}
          autoCapitalize="words"
          maxLength={120}
          accessibilityLabel={texts.t('card:fullName')}
        />
      </Field>
      <Field label={texts.t('card:address')}>
        <TextInputField
          {...field('line1')}
          placeholder={texts.t('card:addressPlaceholder')}
          autoCapitalize="words"
          maxLength={200}
          accessibilityLabel={texts.t('card:addressLine1')}
        />
      </Field>
      <Field>
        <TextInputField
          {...field('line2')}
          placeholder={texts.t('card:line2Placeholder')}
          autoCapitalize="words"
          maxLength={200}
          accessibilityLabel={texts.t('card:addressLine2')}
        />
      </Field>
      <View style={styles.pair}>
        <View style={styles.wide}>
          <Field label={texts.t('card:townOrCity')}>
            <TextInputField
              {...field('city')}
              autoCapitalize="words"
              maxLength={100}
              accessibilityLabel={texts.t('card:townOrCity')}
            />
          </Field>
        </View>
        <View style={styles.narrow}>
          <Field label={texts.t('card:postcode')}>
            <TextInputField
              {...field('postalCode')}
              autoCapitalize="characters"
              maxLength={20}
              accessibilityLabel={texts.t('card:postcode')}
            />
          </Field>
        </View>
      </View>
      <View style={styles.pair}>
        <View style={styles.wide}>
          <Field label={texts.t('card:regionOptional')}>
            <TextInputField
              {...field('region')}
              placeholder={texts.t('card:regionPlaceholder')}
              autoCapitalize="words"
              maxLength={100}
              accessibilityLabel={texts.t('card:region')}
            />
          </Field>
        </View>
        <View style={styles.narrow}>
          <Field label={texts.t('card:country')}>
            {/* No maxLength: the platform would cut a pasted "g b" before the cleaning sees it. */}
            <TextInputField
              {...field('country', cleanCountry)}
              placeholder={texts.t('card:countryPlaceholder')}
              autoCapitalize="characters"
              monospace
              accessibilityLabel={texts.t('card:countryAria')}
            />
          </Field>
        </View>
      </View>
      <Field label={texts.t('card:phoneOptional')}>
        <TextInputField
          {...field('phone')}
          placeholder={texts.t('card:phonePlaceholder')}
          keyboardType="phone-pad"
          maxLength={32}
          accessibilityLabel={texts.t('card:phone')}
        />
      </Field>
      <Field label={texts.t('card:noteOptional')}>
        <TextInputField
          {...field('note')}
          placeholder={texts.t('card:notePlaceholder')}
          multiline
          compact
          autoCapitalize="sentences"
          maxLength={500}
          accessibilityLabel={texts.t('card:note')}
        />
      </Field>
      {error !== null ? (
        <Notice tone="warn" style={styles.error}>
          {texts.say(error)}
        </Notice>
      ) : null}
      <Button
        label={texts.t('card:sendRequest')}
        icon="paper_plane_right"
        busy={busy}
        onPress={() => void submit()}
      />
    </Sheet>
  );
}

/**
 * `wide` and `narrow` share a row 3 to 2 once the gap is taken off: 300 remaining points split
 * into 180 and 120.
 */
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
