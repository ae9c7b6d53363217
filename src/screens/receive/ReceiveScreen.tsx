/*
 * Lets the user pick a wallet and shows its address, as text and as a QR code, only once a check
 * on the phone has confirmed it. `ReceiveScreen` owns the state: it loads the records, shows
 * `NetworkList` until one is chosen, then hands the record and the progress of its check to
 * `ChosenWallet`, which reports presses back through callbacks. Loading, checking and copying all
 * finish later, so refs record whether the screen is still mounted and which check is current.
 * After a copy, a timer reads the clipboard a second time.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Share, StyleSheet, Text, View } from 'react-native';

import { messageFor } from '../../foundation/apiError';
import { checkCopied, copyAddress } from '../../foundation/clipboard';
import { msg, type Text as Said } from '../../i18n/message';
import { useTexts } from '../../i18n/TextsProvider';
import {
  AddressText,
  Body,
  Button,
  Card,
  coinFor,
  colour,
  Empty,
  Footnote,
  Icon,
  KytPill,
  Notice,
  PressableScale,
  radius,
  Render3D,
  ScreenScaffold,
  Skeleton,
  space,
  SpokenName,
  type,
  useDomId,
  useToast,
} from '../../ui';
import {
  confirmReceiveAddress,
  displayAddress,
  isConfirmedOnDevice,
  isWarnBand,
  listWallets,
  networkLabel,
  receiveHint,
  type WalletRecord,
} from '../../wallet/registry';
import { QrCode } from './QrCode';
import { RECEIVE_QR_SIZE } from './qrMatrix';

/**
 * Decides what `ChosenWallet` draws. Only 'confirmed' reveals the address with its copy and share
 * buttons; the other states must never show it.
 */
export type Confirmation =
  | { readonly state: 'checking' }
  | { readonly state: 'confirmed' }
  | { readonly state: 'mismatch' }
  | { readonly state: 'cancelled' }
  | { readonly state: 'failed'; readonly message: Said };

/**
 * The outside calls the screen depends on, replaceable as a pair. Pass an object that stays the
 * same between renders, because a new one makes the screen load the wallets again and drop the
 * running check.
 */
export interface ReceiveSources {
  readonly listWallets: () => Promise<readonly WalletRecord[]>;
  readonly confirmReceiveAddress: typeof confirmReceiveAddress;
}

/**
 * Kept at module level so that the default has one identity. Built inside the component, it would
 * differ on each render and keep restarting the load effect.
 */
const defaultSources: ReceiveSources = { listWallets, confirmReceiveAddress };

export const FLAGGED_NOTICE = msg('receive:flagged');
export const SHARE_FAILED = msg('receive:shareFailed');
export const CLIPBOARD_SWAPPED_TITLE = msg('receive:clipboardSwappedTitle');
export const CLIPBOARD_SWAPPED = msg('receive:clipboardSwapped');
export const CLIPBOARD_CHANGED_TOAST = msg('receive:clipboardChanged');
export const COPY_UNCHECKED = msg('receive:copyUnchecked');
// A swap can come a moment after the copy lands, so the clipboard is read once more.
export const COPY_RECHECK_MS = 1000;

export function ReceiveScreen({ sources = defaultSources }: { readonly sources?: ReceiveSources }) {
  // Null means not loaded yet, while an empty array means loaded with no wallets; the two lead to
  // different bodies.
  const [wallets, setWallets] = useState<readonly WalletRecord[] | null>(null);
  const texts = useTexts();
  // When this is set by a first load that failed, `wallets` is still null, so the notice appears
  // without a skeleton or an empty state.
  const [loadError, setLoadError] = useState<Said | null>(null);
  const [chosen, setChosen] = useState<WalletRecord | null>(null);
  const [confirmation, setConfirmation] = useState<Confirmation>({ state: 'checking' });
  // Set when a read-back finds other text on the clipboard, and cleared by a new copy or by going
  // back to the list.
  const [swapped, setSwapped] = useState(false);
  const toast = useToast();
  // The pending second clipboard read, or null when none is waiting.
  const recheck = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Turns false on cleanup; asynchronous work tests it before it sets state or raises a toast.
  const shown = useRef(true);
  // Each confirmation belongs to the choice it was started for: an answer that arrives after the
  // user moved on is dropped, so no address is ever drawn as checked before its own check.
  const attempt = useRef(0);

  useEffect(() => {
    // Set again here because the effect can run anew after its cleanup, for example when `sources`
    // changes, and the cleanup left it false.
    shown.current = true;
    sources.listWallets().then(
      (records) => {
        if (shown.current) setWallets(records);
      },
      (error: unknown) => {
        if (shown.current) setLoadError(messageFor(error));
      },
    );
    return () => {
      shown.current = false;
      // Outdates a check still in flight. After a change of `sources`, `shown` is true again, so
      // that flag alone would let the old answer through.
      attempt.current += 1;
      if (recheck.current !== null) clearTimeout(recheck.current);
    };
  }, [sources]);

  const confirm = useCallback(
    async (record: WalletRecord) => {
      // Takes a number before any waiting. If TRON gets 1, going back raises the counter to 2 and
      // Ethereum gets 3, so the late TRON answer compares 1 with 3 and is dropped.
      const mine = ++attempt.current;
      // A wallet already confirmed on this device needs no new check and no prompt. It has still
      // taken a number, so an older check cannot overwrite this state.
      if (isConfirmedOnDevice(record)) {
        setConfirmation({ state: 'confirmed' });
        return;
      }
      // Replaces the result of the previous try, so a retry shows the skeleton instead of the old
      // message.
      setConfirmation({ state: 'checking' });
      let next: Confirmation;
      try {
        const result = await sources.confirmReceiveAddress(record);
        // 'unavailable' becomes a failure with its own message; the remaining statuses carry the
        // same names as the states and pass straight through.
        next =
          result.status === 'unavailable'
            ? { state: 'failed', message: result.message }
            : { state: result.status };
      } catch (error) {
        // A check that throws ends like an unavailable one, so the user gets a message and not an
        // endless skeleton.
        next = { state: 'failed', message: messageFor(error) };
      }
      if (shown.current && mine === attempt.current) setConfirmation(next);
    },
    [sources],
  );

  // `confirm` runs up to its first await within the same press, so the record and its fresh
  // 'checking' or 'confirmed' state are set together. The new wallet is not drawn with the state
  // of the previous one.
  const choose = (record: WalletRecord) => {
    setChosen(record);
    void confirm(record);
  };

  const chooseAnother = () => {
    // Leaves any check in flight with an old number, so its answer cannot reach the next choice.
    attempt.current += 1;
    // A second read still waiting would compare the clipboard with the address just left and could
    // raise the warning on the list or on another wallet.
    stopRecheck();
    setSwapped(false);
    setChosen(null);
    setConfirmation({ state: 'checking' });
  };

  function stopRecheck() {
    if (recheck.current !== null) clearTimeout(recheck.current);
    recheck.current = null;
  }

  const copy = async (address: string) => {
    // A new copy cancels the earlier wait and its warning, since both speak of what the clipboard
    // held before.
    stopRecheck();
    setSwapped(false);
    const result = await copyAddress(address);
    // The user may have left during the write and read-back; then neither state nor toast is
    // wanted.
    if (!shown.current) return;
    // Four outcomes: changed text warns at once, a failed write shows its reason, and an
    // unreadable clipboard is reported as unchecked. Only a copy that read back correctly is
    // announced as copied and gets the delayed second read.
    if (result.status === 'changed') {
      setSwapped(true);
      toast(CLIPBOARD_CHANGED_TOAST, 'warning_fill');
    } else if (result.status === 'failed') {
      toast(result.message, 'warning_fill');
    } else if (result.status === 'unchecked') {
      toast(COPY_UNCHECKED, 'check_bold');
    } else {
      toast(msg('receive:copied'), 'check_bold');
      recheck.current = setTimeout(() => {
        // The timer has fired, so its handle is forgotten before the read begins.
        recheck.current = null;
        void checkCopied(address).then((again) => {
          // Warns only when the text is known to differ. If the clipboard cannot be read this
          // time, the earlier toast stands and nothing more is said.
          if (!shown.current || again.status !== 'changed') return;
          setSwapped(true);
          // Takes the place of "Address copied", which is no longer true.
          toast(CLIPBOARD_CHANGED_TOAST, 'warning_fill');
        });
      }, COPY_RECHECK_MS);
    }
  };

  const share = async (address: string) => {
    try {
      // Shares the bare address, with no label or link around it, so the receiver can paste it as
      // it is.
      await Share.share({ message: address });
    } catch {
      toast(SHARE_FAILED, 'warning_fill');
    }
  };

  // The order of the cases matters: a chosen wallet wins over the list, and the null test must
  // come before `length` is read.
  let body;
  if (chosen) {
    body = (
      <ChosenWallet
        record={chosen}
        confirmation={confirmation}
        swapped={swapped}
        onRetry={() => void confirm(chosen)}
        onCopy={(address) => void copy(address)}
        onShare={(address) => void share(address)}
        onChooseAnother={chooseAnother}
      />
    );
  } else if (wallets === null) {
    // After a failed load the notice above already explains the situation, so the body stays empty
    // and no skeleton suggests that loading goes on.
    body = loadError === null ? <Skeleton height={180} rounded={radius.md} /> : null;
  } else if (wallets.length === 0) {
    body = (
      <Empty
        render="key"
        message={texts.t('receive:noAddress')}
        detail={texts.t('receive:noAddressDetail')}
      />
    );
  } else {
    body = <NetworkList wallets={wallets} onChoose={choose} />;
  }

  return (
    <ScreenScaffold title={texts.t('receive:title')} large={false}>
      {loadError !== null ? (
        <Notice tone="danger" style={styles.gap}>
          {texts.say(loadError)}
        </Notice>
      ) : null}
      {body}
    </ScreenScaffold>
  );
}

function NetworkList({
  wallets,
  onChoose,
}: {
  /**
   * Expected to hold at least one record, since the screen shows its empty state otherwise.
   */
  readonly wallets: readonly WalletRecord[];
  readonly onChoose: (record: WalletRecord) => void;
}) {
  // Each row is named "Receive on" and the network it shows; its hint is read after it, as its description.
  const texts = useTexts();
  // One base id serves the whole list, and the row index is appended: the third row's hint ends in
  // `-2`. The row's `description` and the hint's `nativeID` must build it the same way, or the
  // description points to nothing.
  const hintId = useDomId('hint');
  return (
    <View>
      <Text role="heading" style={styles.groupHeader}>
        {texts.t('receive:chooseNetwork')}
      </Text>
      <View style={styles.group}>
        {wallets.map((record, index) => (
          <PressableScale
            key={record.walletId}
            onPress={() => onChoose(record)}
            description={{ ids: `${hintId}-${index}`, text: texts.say(receiveHint(record.network)) }}
            pressedScale={0.985}
          >
            <View style={[styles.networkRow, index < wallets.length - 1 && styles.divider]}>
              <Render3D name={coinFor(record.network)} size={40} entrance="none" float={false} />
              <View style={styles.networkTexts}>
                <SpokenName label={texts.t('receive:receiveOn', { network: networkLabel(record.network) })} />
                <Text style={styles.networkLabel} aria-hidden>
                  {networkLabel(record.network)}
                </Text>
                <Text style={styles.hint} nativeID={`${hintId}-${index}`} aria-hidden>
                  {texts.say(receiveHint(record.network))}
                </Text>
              </View>
              <Icon name="caret_right" size={16} color={colour.muted} />
            </View>
          </PressableScale>
        ))}
      </View>
      <Footnote>{texts.t('receive:sameNetwork')}</Footnote>
    </View>
  );
}

interface ChosenProps {
  readonly record: WalletRecord;
  /**
   * Must belong to `record`. This component trusts it and reveals the address on 'confirmed'
   * without checking again.
   */
  readonly confirmation: Confirmation;
  /**
   * Has an effect only in the 'confirmed' state, where the warning sits above the code card.
   */
  readonly swapped: boolean;
  /**
   * Runs the check again for the same record; offered only after a cancelled prompt.
   */
  readonly onRetry: () => void;
  /**
   * Receives the address in its displayed form, not `record.wallet`.
   */
  readonly onCopy: (address: string) => void;
  readonly onShare: (address: string) => void;
  readonly onChooseAnother: () => void;
}

/**
 * The heading, the network hint, the risk notice and the way back appear in any state. Between
 * them, each state brings its own section, and the address is rendered solely in the confirmed
 * one.
 */
function ChosenWallet({
  record,
  confirmation,
  swapped,
  onRetry,
  onCopy,
  onShare,
  onChooseAnother,
}: ChosenProps) {
  const texts = useTexts();
  const network = networkLabel(record.network);
  // One value feeds the code, the printed text, the copy and the share, so they cannot disagree.
  // For Ethereum, a record stored in lower case comes out here in its checksum letter case.
  const address = displayAddress(record.network, record.wallet);
  return (
    <View>
      <View style={styles.head}>
        <Render3D name={coinFor(record.network)} size={48} entrance="none" float={false} />
        <Text role="heading" style={styles.headTitle}>
          {texts.t('receive:yourAddress', { network })}
        </Text>
        <KytPill band={record.kytBand} compact />
      </View>
      <Notice tone="warn" style={styles.gap}>
        {texts.say(receiveHint(record.network))}
      </Notice>
      {isWarnBand(record.kytBand) ? (
        <Notice tone="danger" style={styles.gap}>
          {texts.say(FLAGGED_NOTICE)}
        </Notice>
      ) : null}
      {confirmation.state === 'confirmed' && swapped ? (
        <Notice tone="danger" title={texts.say(CLIPBOARD_SWAPPED_TITLE)} style={styles.gap}>
          {texts.say(CLIPBOARD_SWAPPED)}
        </Notice>
      ) : null}
      {confirmation.state === 'confirmed' ? (
        <Card style={styles.codeCard}>
          <View style={styles.qr}>
            <QrCode
              value={address}
              size={RECEIVE_QR_SIZE}
              accessibilityLabel={texts.t('receive:qrLabel', { network })}
            />
          </View>
          <AddressText address={address} size={16} center testID="receive-address" />
          <View style={styles.checked}>
            <Icon name="shield_check_fill" size={16} color={colour.sage} />
            <Text style={styles.checkedText}>{texts.t('receive:checked')}</Text>
          </View>
          <View style={styles.buttons}>
            <Button
              label={texts.t('receive:copy')}
              icon="copy"
              variant="tinted"
              style={styles.button}
              onPress={() => onCopy(address)}
            />
            <Button
              label={texts.t('receive:share')}
              icon="paper_plane_right"
              variant="tinted"
              style={styles.button}
              onPress={() => onShare(address)}
            />
          </View>
        </Card>
      ) : null}
      {confirmation.state === 'checking' ? (
        <Skeleton height={320} rounded={radius.md} style={styles.gap} />
      ) : null}
      {confirmation.state === 'mismatch' ? (
        <Notice tone="danger" title={texts.t('receive:mismatchTitle')} style={styles.gap}>
          {texts.t('receive:mismatch')}
        </Notice>
      ) : null}
      {confirmation.state === 'cancelled' ? (
        <View style={styles.gap}>
          <Body>{texts.t('receive:confirmToShow')}</Body>
          <Button
            label={texts.t('receive:showAddress')}
            icon="fingerprint"
            onPress={onRetry}
            style={styles.retry}
          />
        </View>
      ) : null}
      {confirmation.state === 'failed' ? (
        <Notice tone="danger" style={styles.gap}>
          {texts.say(confirmation.message)}
        </Notice>
      ) : null}
      <Button label={texts.t('receive:chooseAnother')} variant="plain" onPress={onChooseAnother} />
    </View>
  );
}

/**
 * `group` and `qr` hide their overflow so that rows and code are clipped to the rounded corners.
 * `divider` is applied to each row but the last, which keeps a line off the bottom edge of the
 * group.
 */
const styles = StyleSheet.create({
  gap: { marginBottom: space.lg },
  groupHeader: { ...type.overline, color: colour.inkFaint, marginBottom: space.sm, marginTop: space.md },
  group: {
    backgroundColor: colour.surface,
    borderRadius: radius.md,
    overflow: 'hidden',
    marginBottom: space.md,
  },
  networkRow: { flexDirection: 'row', alignItems: 'center', gap: space.md, padding: space.lg },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: colour.hairline },
  networkTexts: { flex: 1, gap: space.xxs },
  networkLabel: { ...type.headline, color: colour.ink },
  // Read, not drawn: the row's name, of which the drawn network label is a part (as a named image,
  // so that it is no second text to find on the row).
  hint: { ...type.footnote, color: colour.inkFaint },
  head: { flexDirection: 'row', alignItems: 'center', gap: space.md, marginVertical: space.lg },
  headTitle: { ...type.headline, color: colour.ink, flex: 1 },
  codeCard: { alignItems: 'center', gap: space.lg, marginBottom: space.lg },
  qr: { borderRadius: radius.sm, overflow: 'hidden' },
  checked: { flexDirection: 'row', alignItems: 'center', gap: space.sm },
  checkedText: { ...type.footnote, color: colour.inkSoft, flexShrink: 1 },
  buttons: { flexDirection: 'row', gap: space.md, alignSelf: 'stretch' },
  button: { flex: 1 },
  retry: { marginTop: space.md },
});
