/*
 * Draws the form where a withdrawal is composed: which asset, to what address, how much. It keeps
 * no state of its own. Values and errors come in through props, and each tap or keystroke goes out
 * through a callback, so the parent must feed the new value back for the form to show it. Only the
 * display figures are worked out here, on every render: typed text becomes base units and then
 * dollars, while balances go from base units to readable coins. The notice for a refused request
 * is a separate component, so it can sit apart from the scrolling fields.
 */
import type { Ref } from 'react';
import { StyleSheet, Text, type TextInput, View } from 'react-native';

import { coinOf, moneyOf, type Text as Words } from '../../i18n/message';
import type { Texts } from '../../i18n/texts';
import { useTexts } from '../../i18n/TextsProvider';
import {
  assetPicture,
  Button,
  colour,
  Field,
  Footnote,
  Kicker,
  Mono,
  Notice,
  PressableScale,
  radius,
  Render3D,
  space,
  TextInputField,
  type,
} from '../../ui';
import { networkLabel, placeholderFor } from '../../wallet/registry';
import type { SendableAsset } from '../../withdraw/balances';
import { PRICE_LIST_LINE } from '../../withdraw/feePolicy';
import { formatUnits, parseUnits, typedNumber, usdDigits } from '../../withdraw/units';
import type { Problem } from './sendTexts';

/**
 * Identity is the network and token id together, so one token id on two networks stays two assets.
 * Comparing fields rather than object references keeps the selection marked when the list is
 * rebuilt with new objects. The row key in the list is made of the same pair.
 */
export const sameAsset = (a: SendableAsset, b: SendableAsset): boolean =>
  a.network === b.network && a.token.tokenId === b.token.tokenId;

/**
 * The inputs are controlled: a callback that does not lead to a changed prop leaves the field as
 * it was.
 */
export interface ComposeViewProps {
  assets: readonly SendableAsset[];
  selected: SendableAsset;
  address: string;
  /**
   * The text exactly as typed, in the reader's own number format and not in base units; it may be
   * empty or half finished.
   */
  amount: string;
  /**
   * While true, the amount input is replaced by a fixed label, so `amountError` has nowhere to
   * appear and `amountRef` has no input to point at. The worth line still follows `amount`,
   * whatever the parent leaves in it.
   */
  sendMax: boolean;
  /** What is wrong with the address as typed, shown on its field. */
  addressError: Words | null;
  /** What is wrong with the amount, shown on its field. */
  amountError: Words | null;
  /**
   * Refs to the native inputs, for a parent that needs to reach them directly, for instance to
   * move focus.
   */
  addressRef?: Ref<TextInput>;
  amountRef?: Ref<TextInput>;
  /** Why sending is paused, said before anything is typed; null while it is not. */
  pause: Words | null;
  /** While a quote is being fetched the form cannot change. */
  locked: boolean;
  /**
   * Also fires when the row already selected is tapped, so the handler should cope with getting
   * the same asset again.
   */
  onChoose: (asset: SendableAsset) => void;
  onAddress: (text: string) => void;
  /** The saved recipient's name when the address in the field is one, exactly. */
  savedName: string | null;
  /**
   * This and the next two only report the tap. Whatever address results has to come back through
   * `address`.
   */
  onPickRecipient: () => void;
  onScan: () => void;
  onPaste: () => void;
  onAmount: (text: string) => void;
  /**
   * One button serves both states, so this fires whether `sendMax` is on or off, and the handler
   * decides what a second tap means.
   */
  onMax: () => void;
}

/** The dollar digits of an amount in base units at the token's price, or null without one. */
export function dollarsOf(raw: string, asset: SendableAsset): string | null {
  // `raw` has to be in base units already, since the token's decimals are applied here: at 6
  // decimals, 1.5 coins is passed as 1500000. Typed text must go through `parseUnits` first.
  return usdDigits(raw, asset.token.decimals, asset.token.price);
}

/** The dollar worth of the amount as typed, while it reads as one; null otherwise. */
function amountWorth(text: string, asset: SendableAsset, texts: Texts): string | null {
  // A blank field is no amount rather than zero, so no worth line appears under an untouched form.
  if (text.trim() === '') return null;
  // This runs during render, where an uncaught throw would take the form down. Text that cannot be
  // converted just hides the worth line; telling the user what is wrong is left to `amountError`.
  try {
    // The decimal mark depends on the reader's language, so the text is normalised before
    // `parseUnits` sees it. Null means it does not read as a number.
    const typed = typedNumber(text, texts.decimalMark);
    return typed === null ? null : dollarsOf(parseUnits(typed, asset.token.decimals), asset);
  } catch {
    return null;
  }
}

/** A balance in the reader's format, every digit kept; what the service wrote when it gave no digits. */
function balanceFigure(asset: SendableAsset, texts: Texts): string {
  // Two forms of the same balance: `balance` in base units, preferred because it can be formatted
  // exactly, and `balanceFormatted` as the fallback.
  const { balance, balanceFormatted, decimals } = asset.token;
  // The pattern asks for one or more digits and nothing else, so an empty string, a sign or a
  // decimal point goes to the fallback instead of `formatUnits`. With 6 decimals, "2500000" passes
  // and stands for 2.5.
  if (balance !== null && /^[0-9]+$/.test(balance)) return texts.coin(formatUnits(balance, decimals));
  // Reached for a null balance and for a malformed one. A dash says the figure is unknown, which a
  // zero would not.
  return balanceFormatted === null ? '—' : texts.coin(balanceFormatted);
}

/**
 * Sections run from top to bottom: pause notice, asset choice, address, amount, then the figures.
 * The pause notice disables nothing by itself; only `locked` does.
 */
export function ComposeView(props: ComposeViewProps) {
  // `locked` has to reach each control separately: the asset rows, both inputs and all the
  // buttons. A control added here needs it too, or it could change the form while a quote for the
  // old values is being fetched.
  const { selected, locked } = props;
  const texts = useTexts();
  // The label is for reading only. The choice of address hint further down compares the raw
  // network id, so a translated or reworded label cannot change it.
  const network = networkLabel(selected.network);
  const name = selected.token.name;
  const balance = selected.token.balance;
  // Recomputed on each render instead of stored, so it follows the text, the chosen asset and its
  // price together.
  const worth = amountWorth(props.amount, selected, texts);
  return (
    <View>
      {props.pause !== null ? (
        <Notice tone="warn" title={texts.t('send:withdrawalsPaused')} alert={false} style={styles.pause}>
          {texts.say(props.pause)}
        </Notice>
      ) : null}
      <Kicker style={styles.kicker}>{texts.t('send:composeKicker')}</Kicker>
      <View role="radiogroup" style={styles.assets}>
        {props.assets.map((asset, index) => {
          // Drives both the drawn dot and the checked state given to screen readers, so the two
          // cannot disagree.
          const chosen = sameAsset(asset, selected);
          return (
            <PressableScale
              key={`${asset.network}:${asset.token.tokenId}`}
              accessibilityRole="radio"
              accessibilityLabel={texts.t('send:assetOnNetwork', {
                symbol: asset.token.name,
                network: networkLabel(asset.network),
              })}
              accessibilityState={{ checked: chosen, disabled: locked }}
              disabled={locked}
              onPress={() => props.onChoose(asset)}
              style={[styles.asset, index > 0 && styles.divider]}
            >
              <Render3D
                name={assetPicture(asset.network, asset.token.name)}
                size={36}
                float={false}
                entrance="none"
              />
              <View style={styles.assetText}>
                <Text style={styles.assetName}>{asset.token.name}</Text>
                <Text style={styles.assetNetwork}>{networkLabel(asset.network)}</Text>
              </View>
              <Mono size={14} color={colour.inkSoft}>
                {balanceFigure(asset, texts)}
              </Mono>
              <View style={[styles.radio, chosen && styles.radioOn]}>
                {chosen ? <View style={styles.radioDot} /> : null}
              </View>
            </PressableScale>
          );
        })}
      </View>

      <Field label={texts.t('send:toAddressLabel', { network })}>
        <TextInputField
          value={props.address}
          onChangeText={props.onAddress}
          placeholder={placeholderFor(selected.network)}
          multiline
          monospace
          editable={!locked}
          accessibilityLabel={texts.t('send:addressFieldLabel')}
          error={props.addressError === null ? null : texts.say(props.addressError)}
          inputRef={props.addressRef}
          testID="send-address"
        />
        {props.savedName !== null ? (
          <Text style={styles.saved} testID="send-saved-name">
            {texts.t('send:savedAs', { name: props.savedName })}
          </Text>
        ) : null}
        <View style={styles.smallButtons}>
          <Button
            label={texts.t('send:buttonRecipients')}
            icon="user_circle"
            size="small"
            variant="tinted"
            disabled={locked}
            onPress={props.onPickRecipient}
          />
          <Button
            label={texts.t('send:buttonScan')}
            icon="scan"
            size="small"
            variant="tinted"
            disabled={locked}
            onPress={props.onScan}
          />
          <Button
            label={texts.t('send:buttonPaste')}
            icon="copy"
            size="small"
            variant="tinted"
            disabled={locked}
            onPress={props.onPaste}
          />
        </View>
      </Field>
      <Footnote>
        {texts.t(selected.network === 'ethereum' ? 'send:checkEthereum' : 'send:checkAddress')}
      </Footnote>

      <View style={styles.gap} />
      <Field label={texts.t('send:amountIn', { symbol: name })}>
        <View style={styles.amountRow}>
          <View style={styles.amountInput}>
            {props.sendMax ? (
              <View style={styles.everything}>
                <Text style={styles.everythingText}>{texts.t('send:everything')}</Text>
              </View>
            ) : (
              <TextInputField
                value={props.amount}
                onChangeText={props.onAmount}
                placeholder="0"
                keyboardType="decimal-pad"
                monospace
                editable={!locked}
                accessibilityLabel={texts.t('send:amountIn', { symbol: name })}
                error={props.amountError === null ? null : texts.say(props.amountError)}
                inputRef={props.amountRef}
                testID="send-amount"
              />
            )}
          </View>
          <Button
            label={texts.t(props.sendMax ? 'send:buttonMaxOn' : 'send:buttonMax')}
            size="small"
            variant={props.sendMax ? 'primary' : 'outline'}
            disabled={locked}
            onPress={props.onMax}
          />
        </View>
      </Field>
      {worth !== null ? <Footnote>{texts.t('send:worthAbout', { amount: moneyOf(worth) })}</Footnote> : null}
      <Footnote>
        {texts.t('send:available', {
          amount: balance === null ? '—' : coinOf(formatUnits(balance, selected.token.decimals), name),
        })}
      </Footnote>
      <Footnote>{texts.say(PRICE_LIST_LINE)}</Footnote>
    </View>
  );
}

/**
 * What the service answered to Review, in the footer just above the button that asked, where the
 * user is looking; with a way to cancel the withdrawal that stands in the way, when there is one.
 */
export function ProblemNotice({
  problem,
  onCancelWaiting,
}: {
  /**
   * Supplies the tone, the text and, optionally, the id of a waiting withdrawal. The cancel button
   * exists only when that id does.
   */
  problem: Problem;
  onCancelWaiting: (withdrawalId: number) => void;
}) {
  // Taken into a const so that the check against undefined still holds inside the press handler.
  // The check is for undefined and not for falsiness, so an id of 0 would still get its button.
  const { withdrawalId } = problem;
  const texts = useTexts();
  return (
    <View style={styles.problem}>
      <Notice tone={problem.tone} style={styles.problemNotice}>
        {texts.say(problem.text)}
      </Notice>
      {withdrawalId !== undefined ? (
        <Button
          label={texts.t('send:buttonCancelWaiting')}
          variant="outline"
          size="small"
          onPress={() => onCancelWaiting(withdrawalId)}
        />
      ) : null}
    </View>
  );
}

/**
 * The radio is a circle because its radius is half its side, 11 of 22. Inside the 2-point border
 * 18 points remain, so the 10-point dot has 4 around it; change these together. `problemNotice`
 * drops its bottom margin because the wrapper's gap already sets the spacing.
 */
const styles = StyleSheet.create({
  pause: { marginTop: space.md },
  kicker: { marginTop: space.md, marginBottom: space.sm },
  assets: { backgroundColor: colour.surface, borderRadius: radius.md, marginBottom: space.xl },
  asset: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: space.md,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
  },
  divider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colour.hairline },
  assetText: { flex: 1 },
  assetName: { ...type.headline, color: colour.ink },
  assetNetwork: { ...type.footnote, color: colour.inkFaint },
  radio: {
    width: 22,
    height: 22,
    borderRadius: 11,
    borderWidth: 2,
    borderColor: colour.line,
    alignItems: 'center',
    justifyContent: 'center',
  },
  radioOn: { borderColor: colour.metal },
  radioDot: { width: 10, height: 10, borderRadius: 5, backgroundColor: colour.metal },
  saved: { ...type.subhead, color: colour.sage, marginTop: space.sm },
  smallButtons: { flexDirection: 'row', gap: space.sm, marginTop: space.sm, justifyContent: 'flex-end' },
  gap: { height: space.lg },
  amountRow: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  amountInput: { flex: 1 },
  everything: {
    minHeight: 52,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colour.metal,
    backgroundColor: colour.surface,
  },
  everythingText: { ...type.body, color: colour.ink },
  problem: { gap: space.sm, marginBottom: space.sm },
  problemNotice: { marginBottom: 0 },
});
