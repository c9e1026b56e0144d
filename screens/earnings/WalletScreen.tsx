/*
 * Shows the signed-in user's balance live and lets them claim a payout from it. Two listeners feed
 * the state: the wallet document sets `balance`, the shared claims document sets `claimed`, and
 * the two together decide whether a ring carries a button or the unavailable text. A press goes
 * through the press guard to `handleClaim`, which calls `requestPayout` and reports the outcome in
 * the panel or in an alert. The claimed amount is not set from that result: it comes back through
 * the claims listener. A spinner takes the page's place while the first balance is awaited or a
 * claim is running.
 */
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import type { WalletScreenProps } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { useSession } from '@/app/session/SessionStore';
import { colors, fontSize, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { withoutProductTag } from '@/backend/port';
import { useListener } from '@/backend/useData';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { alert } from '@/ui/alert';
import { Button } from '@/ui/Button';
import { LoadError } from '@/ui/LoadError';
import { ModalPanel } from '@/ui/ModalPanel';
import { ProgressCircle } from '@/ui/ProgressCircle';
import { Spinner } from '@/ui/Spinner';
import { usePressGuard } from '@/ui/usePressGuard';

import { CLAIM_AMOUNTS, fillPercent, isClaimable, pendingClaim, type ClaimAmount } from './claims';
import { requestPayout } from './requestPayout';
import { balanceOf } from './WalletSummaryCard';

/** The balance, the pending claim if any, and one ring per payout with its claim button. */
export function WalletScreen(_props: WalletScreenProps<'My Wallet'>) {
  const backend = useBackend();
  const { state: user } = useSession();
  // Null means that no snapshot has arrived yet. That differs from 0, which `balanceOf` gives for
  // a wallet that does not exist or has no numeric balance, and which does show the page.
  const [balance, setBalance] = useState<number | null>(null);
  // Above 0 this makes all rings unavailable, whatever the balance. It is also 0 until the claims
  // listener first delivers, so a button can show while a claim is pending; `requestPayout` reads
  // the document again before it writes and answers 'pending' then.
  const [claimed, setClaimed] = useState(0);
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState('');
  const [isPanelVisible, setPanelVisible] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const uid = user.id;
  // one claim at a time, however quick the presses
  const claimGuard = usePressGuard();

  // once the session holds the user's id: the wallet live, whether or not it exists yet (a first
  // credit shows at once), and the claims live; a failed wallet listener leaves until Retry
  useListener(
    uid && !loadFailed ? paths.wallet(uid) : null,
    (next) => setBalance(balanceOf(next)),
    (error) => {
      log('wallet listener:', withoutProductTag(error.message));
      // no balance to show yet: the screen offers Retry
      if (balance === null) setLoadFailed(true);
    },
  );
  // The claims document holds the claims of several users, one field per user id, and
  // `pendingClaim` picks this user's. A missing document or field counts as no claim. A failure
  // here is only logged and leaves `claimed` as it was, so it does not bring up the Retry view.
  useListener(
    uid ? paths.claims : null,
    (next) => setClaimed(pendingClaim(next.data, uid)),
    (error) => log('claims listener:', withoutProductTag(error.message)),
  );

  // Clearing the flag gives the wallet listener its path back, which starts the new attempt. With
  // the balance null the spinner shows until a snapshot arrives, and a second failure can bring
  // Retry back.
  function handleRetry() {
    setLoadFailed(false);
    setBalance(null);
  }

  function showMessage(text: string) {
    setMessage(text);
    setPanelVisible(true);
  }

  // Checks the payment details, sends the claim and turns each kind of result into a message: sent
  // and already pending go to the panel, a failure to an alert with its own text.
  async function handleClaim(amount: ClaimAmount) {
    // A missing or empty first address line ends the claim here, before the spinner shows and
    // before anything is read or written.
    if (!user.addressL1) {
      showMessage(t('completePaymentDetails'));
      return;
    }
    // Takes the whole page away, the claim buttons included, until the request has an answer.
    setBusy(true);
    const result = await requestPayout(backend.docs, uid, amount);
    if (result.ok) showMessage(t('claimSent'));
    else if (result.kind === 'pending') showMessage(t('alreadyClaimed'));
    else alert(result.message);
    // Reached after a failure too, because `requestPayout` catches what its backend calls throw
    // and returns it as a result. The panel belongs to the page that the spinner replaces, so its
    // message can be seen only once this is false again.
    setBusy(false);
  }

  if (loadFailed) {
    return (
      <LoadError
        message={ownText('loadFailed')}
        retryLabel={ownText('retry')}
        onRetry={handleRetry}
        testID="earnings.wallet.loadError"
      />
    );
  }
  if (balance === null || busy) return <Spinner testID="earnings.wallet.spinner" />;

  // Two rows of two, in the order of `CLAIM_AMOUNTS`. The slices stop at index 3, so a longer list
  // would need another row here to be shown in full.
  const rows: ClaimAmount[][] = [CLAIM_AMOUNTS.slice(0, 2), CLAIM_AMOUNTS.slice(2, 4)];
  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} testID="earnings.wallet">
        <Text style={styles.caption}>{`${t('currentBalance')}:`}</Text>
        <Text style={styles.balance} testID="earnings.wallet.balance">{`€ ${balance}`}</Text>
        <View style={styles.info} testID="earnings.wallet.info">
          {claimed > 0 ? (
            <>
              <Text style={styles.claimed} testID="earnings.wallet.claimed">
                {`${t('claimedAmount')}: € ${claimed}`}
              </Text>
              <Text style={styles.infoText}>{`${t('onApproval')}.`}</Text>
            </>
          ) : (
            <Text style={styles.infoText}>{`${t('claimExplaination')}.`}</Text>
          )}
        </View>
        {rows.map((row) => (
          <View style={styles.row} key={row.join('-')}>
            {row.map((amount) => (
              <AmountRing
                key={amount}
                amount={amount}
                percent={fillPercent(balance, amount)}
                isClaimable={isClaimable(balance, claimed, amount)}
                onClaim={() => void claimGuard.run(() => handleClaim(amount))}
              />
            ))}
          </View>
        ))}
      </ScrollView>
      <ModalPanel
        visible={isPanelVisible}
        onClose={() => setPanelVisible(false)}
        testID="earnings.wallet.panel"
      >
        <Text style={styles.panelText} testID="earnings.wallet.panel.message">
          {message}
        </Text>
      </ModalPanel>
    </View>
  );
}

/**
 * One payout drawn as a ring that fills with the balance, holding either the claim button or the
 * unavailable text. The choice rests on `isClaimable` and not on the percentage: a full ring has
 * no button while another claim is pending. The prop gets the local name `claimable` so that it
 * does not hide the imported function of the same name.
 */
function AmountRing({
  amount,
  percent,
  isClaimable: claimable,
  onClaim,
}: {
  amount: ClaimAmount;
  /**
   * Not capped at 100: a balance of 30 gives the ring for 25 a value of 100 * 30 / 25 = 120.
   */
  percent: number;
  isClaimable: boolean;
  onClaim: () => void;
}) {
  const testID = `earnings.wallet.amount.${amount}`;
  return (
    <View style={styles.ring}>
      <ProgressCircle percent={percent} radius={60} ringWidth={8} testID={testID}>
        <Text style={styles.amount}>{`€${amount}`}</Text>
        {claimable ? (
          <Button
            label={`${t('claimButton')} `}
            onPress={onClaim}
            variant="claim"
            testID={`${testID}.claim`}
            style={styles.claim}
          />
        ) : (
          <Text style={styles.unavailable} testID={`${testID}.unavailable`}>
            {t('unavailable')}
          </Text>
        )}
      </ProgressCircle>
    </View>
  );
}

/**
 * `content` centres its children, so the parts that span the width or start at the left edge set
 * their own `alignSelf`.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: space.l, alignItems: 'center' },
  caption: { fontSize: fontSize.m, color: colors.text, alignSelf: 'flex-start' },
  balance: {
    fontSize: 40,
    fontWeight: 'bold',
    color: palette.green,
    alignSelf: 'flex-start',
    marginVertical: 6,
  },
  info: {
    alignSelf: 'stretch',
    backgroundColor: palette.light_blue,
    borderRadius: 8,
    padding: space.m,
    marginVertical: 10,
  },
  claimed: { fontSize: 17, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
  infoText: { fontSize: 15, color: colors.text },
  // two rings a row; on a narrow screen or with large text each takes a row of its own
  row: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    rowGap: space.m,
    justifyContent: 'space-evenly',
    alignSelf: 'stretch',
    marginVertical: 10,
  },
  ring: { marginHorizontal: space.s },
  amount: { fontSize: 22, fontWeight: 'bold', color: colors.text },
  claim: { marginTop: 6 },
  unavailable: { color: colors.mutedText, fontSize: fontSize.s, marginTop: 6 },
  panelText: { fontSize: fontSize.m, color: colors.text },
});
