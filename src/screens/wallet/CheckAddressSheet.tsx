/*
 * Lets the reader type an address, has it screened for the chosen network and shows the answer,
 * with an offer to save the address as a recipient. A press on Check runs the screening under a
 * generation number; an edit, a network change or closing moves that number on, so the older
 * answer is discarded. An accepted answer is kept with the network and address it was asked for,
 * and what is drawn below the button depends on that pair still matching. Saving replaces the
 * sheet's body with the recipient form until it is saved or cancelled.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { ENGLISH_TEXTS, type Texts } from '../../i18n/texts';
import { useTexts } from '../../i18n/TextsProvider';
import {
  AddressText,
  Body,
  Button,
  colour,
  Field,
  KytPill,
  kytState,
  Mono,
  Notice,
  radius,
  Render3D,
  SegmentedControl,
  Sheet,
  space,
  TextInputField,
  type,
} from '../../ui';
import { readRecipients, type Recipient, recipientFor, recipientsOf } from '../../wallet/recipients';
import {
  isBlockedBand,
  isWarnBand,
  networkLabel,
  placeholderFor,
  screenDestination,
  type ScreeningScore,
  type ScreenResult,
} from '../../wallet/registry';
import { RecipientForm } from '../account/RecipientSheet';

export interface CheckAddressSheetProps {
  readonly visible: boolean;
  readonly onClose: () => void;
  /**
   * An empty list falls back to TRON; the switch is drawn from two networks up.
   */
  readonly networks: readonly string[];
}

/**
 * Compared with the trimmed text, and 14 itself passes. It only spares pointless checks; whether
 * an address is valid is told by the answer's status.
 */
const MIN_LENGTH = 14;

/** Whole dollars as the reader writes them: "$1,234", "1234 US$", "1 234 $". */
export function dollars(amount: number, texts: Texts = ENGLISH_TEXTS): string {
  // Both fraction bounds are given because some engines reject a maximum of 0 below the currency's
  // usual minimum of 2 digits. So 1234.56 becomes $1,235 in English.
  const style = {
    style: 'currency',
    currency: 'USD',
    maximumFractionDigits: 0,
    minimumFractionDigits: 0,
  } as const;
  try {
    return new Intl.NumberFormat(texts.locale, {
      ...style,
      currencyDisplay: texts.language.money.currencyDisplay,
    }).format(amount);
  } catch {
    // An engine without the narrow symbol still knows the plain one.
    return new Intl.NumberFormat(texts.locale, style).format(amount);
  }
}

/**
 * Turns away missing values, numeric strings, NaN and the infinities, so that none of them reaches
 * the sentence as a figure.
 */
function isAmount(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/**
 * Gives null when neither amount is a usable number, so that no line is drawn. With one of them
 * the other counts as 0: an indirect 10 alone reads $0 direct, $10 indirect.
 */
export function exposureLine(score: ScreeningScore, texts: Texts = ENGLISH_TEXTS): string | null {
  const direct = score.direct_exposure_usd;
  const indirect = score.indirect_exposure_usd;
  if (!isAmount(direct) && !isAmount(indirect)) return null;
  const text = (value: unknown) => dollars(isAmount(value) ? value : 0, texts);
  return texts.t('home:exposure', { direct: text(direct), indirect: text(indirect) });
}

export function CheckAddressSheet({ visible, onClose, networks }: CheckAddressSheetProps) {
  const texts = useTexts();
  const [network, setNetwork] = useState(networks[0] ?? 'tron');
  const [address, setAddress] = useState('');
  const [busy, setBusy] = useState(false);
  // The question is stored beside the answer, as network and trimmed address, so that a render can
  // tell whether the answer still belongs to what is on screen.
  const [result, setResult] = useState<{ readonly asked: string; readonly answer: ScreenResult } | null>(
    null,
  );
  // Saving the checked address swaps the sheet's body for the recipient form, and back.
  const [saving, setSaving] = useState(false);
  const [saved, setSaved] = useState<readonly Recipient[]>(() => recipientsOf(readRecipients()));
  // Every change of what is being checked starts a new generation; an answer for an older one
  // arrives too late to be shown under the address on screen.
  const generation = useRef(0);

  // Runs on each edit and network change. Clearing busy here is needed, since the overtaken check
  // returns without touching it and the button would stay busy.
  const drop = (): void => {
    generation.current += 1;
    setBusy(false);
    setResult(null);
    setSaving(false);
  };

  useEffect(() => {
    // Closing clears the text but leaves the network as chosen, for a sheet that stays mounted.
    // Opening reads the recipients again, because the records may have changed while the sheet was
    // closed.
    if (!visible) {
      generation.current += 1;
      setBusy(false);
      setAddress('');
      setResult(null);
      setSaving(false);
    } else {
      setSaved(recipientsOf(readRecipients()));
    }
  }, [visible]);

  // The choice of network follows the records: one that has gone is not offered.
  const shownNetwork = networks.includes(network) ? network : (networks[0] ?? 'tron');
  const trimmed = address.trim();
  const label = networkLabel(shownNetwork);

  const check = async (): Promise<void> => {
    if (busy || trimmed.length < MIN_LENGTH) return;
    // Takes a number of its own. If this is 1 and the reader edits during the wait, the counter
    // stands at 2 when the answer comes; the answer is dropped, and state set by a newer check is
    // left alone.
    const mine = ++generation.current;
    const asked = `${shownNetwork}:${trimmed}`;
    setBusy(true);
    setResult(null);
    const answer = await screenDestination(shownNetwork, trimmed);
    if (generation.current !== mine) return;
    setResult({ asked, answer });
    setBusy(false);
  };

  // Also covers a change that drop() does not see: when the networks prop loses the chosen one,
  // shownNetwork moves on by itself and the stored pair no longer equals the new one.
  const current = result !== null && result.asked === `${shownNetwork}:${trimmed}` ? result : null;
  const savedAs = current !== null ? recipientFor(saved, shownNetwork, trimmed) : null;
  const savable = current !== null && savedAs === null && canSave(current.answer);

  // Needs a matching result as well as the flag, so the form cannot stay open for an address whose
  // answer has gone.
  if (saving && current !== null) {
    return (
      <Sheet
        visible={visible}
        onClose={onClose}
        title={texts.t('home:saveAddress')}
        testID="check-address-sheet"
      >
        <RecipientForm
          task={{ kind: 'add', network: shownNetwork, address: trimmed }}
          onSaved={() => {
            // Without this second read the sheet would come back with the offer to save instead of
            // the name just given.
            setSaved(recipientsOf(readRecipients()));
            setSaving(false);
          }}
          onCancel={() => setSaving(false)}
        />
      </Sheet>
    );
  }

  return (
    <Sheet
      visible={visible}
      onClose={onClose}
      title={texts.t('home:checkAddress')}
      testID="check-address-sheet"
    >
      <Body dim center style={styles.lead}>
        {texts.t('home:checkLead')}
      </Body>
      {networks.length > 1 ? (
        <View style={styles.segments}>
          <SegmentedControl
            options={networks.map((value) => ({ value, label: networkLabel(value) }))}
            value={shownNetwork}
            onChange={(value) => {
              setNetwork(value);
              drop();
            }}
          />
        </View>
      ) : null}
      <Field label={texts.t('home:networkAddress', { network: label })}>
        <TextInputField
          value={address}
          onChangeText={(text) => {
            setAddress(text);
            drop();
          }}
          placeholder={placeholderFor(shownNetwork, 'T…')}
          monospace
          autoCapitalize="none"
          accessibilityLabel={texts.t('home:addressToCheck')}
          testID="check-address-input"
        />
      </Field>
      <Button
        label={texts.t('home:check')}
        icon="magnifying_glass"
        busy={busy}
        disabled={trimmed.length < MIN_LENGTH}
        onPress={() => void check()}
      />
      {current ? (
        <View style={styles.result}>
          <ResultView key={current.asked} network={label} address={trimmed} answer={current.answer} />
          {savedAs !== null ? (
            <Notice tone="success" style={styles.saved}>
              {texts.t('home:savedAs', { name: savedAs.name })}
            </Notice>
          ) : savable ? (
            <Button
              label={texts.t('home:saveAddress')}
              icon="plus"
              variant="tinted"
              onPress={() => setSaving(true)}
              style={styles.saved}
            />
          ) : null}
        </View>
      ) : null}
    </Sheet>
  );
}

// An address is offered for saving once it is known to be valid, unless withdrawals to it are refused.
function canSave(answer: ScreenResult): boolean {
  // Only an ok answer carries a score, so the status is tested before the band. The statuses left
  // over give true, unknown-address among them.
  if (answer.status === 'invalid-address') return false;
  return !(answer.status === 'ok' && isBlockedBand(answer.score.band));
}

function ResultView({
  network,
  address,
  answer,
}: {
  network: string;
  address: string;
  answer: ScreenResult;
}) {
  const texts = useTexts();
  switch (answer.status) {
    case 'invalid-address':
      return <Notice tone="warn">{texts.t('home:invalidAddress', { network })}</Notice>;
    case 'unknown-address':
      return <Notice tone="info">{texts.t('home:noHistory')}</Notice>;
    case 'unavailable':
      return (
        <Notice tone="warn">
          {texts.t('home:screeningUnavailable', { message: texts.say(answer.message) })}
        </Notice>
      );
    case 'ok':
      return <ScoreBlock score={answer.score} address={address} />;
  }
}

/**
 * Blocked is tested before warn, so at most one verdict shows. Underscores in the category become
 * spaces, as darknet_market reads darknet market, and the score is drawn as it came, without
 * rounding.
 */
function ScoreBlock({ score, address }: { score: ScreeningScore; address: string }) {
  const texts = useTexts();
  const exposure = exposureLine(score, texts);
  return (
    <View style={styles.score} testID="score-block">
      <Render3D name={kytState(score.band) === 'clean' ? 'shield' : 'gauge'} size={112} />
      <AddressText address={address} size={14} center />
      <KytPill band={score.band} />
      <Mono medium size={34} style={styles.figure}>
        {String(score.score)}
      </Mono>
      <Text style={styles.caption}>{texts.t('home:scoreCaption')}</Text>
      {typeof score.category === 'string' && score.category !== '' ? (
        <Text style={styles.detail}>
          {texts.t('home:linkedTo', { category: score.category.replace(/_/g, ' ') })}
        </Text>
      ) : null}
      {exposure !== null ? <Text style={styles.detail}>{exposure}</Text> : null}
      {isBlockedBand(score.band) ? (
        <Notice tone="danger" style={styles.verdict}>
          {texts.t('home:refusedAddress')}
        </Notice>
      ) : isWarnBand(score.band) ? (
        <Notice tone="warn" style={styles.verdict}>
          {texts.t('home:thinkTwice')}
        </Notice>
      ) : null}
    </View>
  );
}

/**
 * The shared text styles are spread first so that the colour after them wins.
 */
const styles = StyleSheet.create({
  lead: { marginBottom: space.lg },
  segments: { marginBottom: space.lg },
  result: { marginTop: space.lg, marginBottom: space.md },
  score: {
    alignItems: 'center',
    gap: space.sm,
    padding: space.lg,
    borderRadius: radius.md,
    backgroundColor: colour.surface,
  },
  figure: { color: colour.ink },
  caption: { ...type.caption, color: colour.muted },
  detail: { ...type.subhead, color: colour.inkSoft, textAlign: 'center' },
  verdict: { alignSelf: 'stretch', marginTop: space.sm },
  saved: { marginTop: space.md },
});
