/*
 * Sums up one user's wallet in a card and leads to the Wallet tab. The live wallet document gives
 * the balance, and both the bar and the button are worked out from it against the same threshold.
 * A press only navigates: the claim itself is made on the wallet screen, which shares `balanceOf`
 * so that both read the stored field in the same way.
 */
import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { goTo } from '@/app/navigation/goTo';
import { palette } from '@/app/palette';
import { colors, space } from '@/app/theme';
import { paths } from '@/backend/docPaths';
import { withoutProductTag, type DocSnapshot } from '@/backend/port';
import { useLiveDoc } from '@/backend/useData';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { ProgressBar } from '@/ui/ProgressBar';

/**
 * The bundler resolves image requires at build time, so the path has to be a literal string.
 */
const coin = require('@/assets/wallet/coin-euro.png');

/** The largest payout: it scales the bar and opens the claim button. */
export const CLAIM_THRESHOLD = 50;
/** A thin sliver of bar while there is no wallet. */
const INITIAL_PROGRESS = 0.01;

/**
 * Falls back to 0 when the document does not exist, has no `current_wallet` or holds something
 * other than a number there; a balance stored as the text "30" counts as 0 too.
 */
export function balanceOf(snapshot: DocSnapshot): number {
  const value = snapshot.data?.current_wallet;
  return typeof value === 'number' ? value : 0;
}

/** The balance beside a coin, a bar towards the largest payout and the button to claim it. */
export function WalletSummaryCard({ userId }: { userId?: string }) {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  // live from first show, whether or not the wallet exists yet: a first credit shows at once
  const wallet = useLiveDoc(userId ? paths.wallet(userId) : null, (error) =>
    log('wallet listener:', withoutProductTag(error.message)),
  );
  // Before the first snapshot the card already shows 0, the same as for a user without a wallet.
  const balance = wallet.data ? balanceOf(wallet.data) : 0;
  // The sliver is for a missing wallet, not for an empty one: a wallet holding 0 gives 0, one
  // holding 12 gives 12 / 50 = 0.24. Nothing is capped here, so 80 passes 1.6 on to the bar.
  const progress = wallet.data?.exists ? balance / CLAIM_THRESHOLD : INITIAL_PROGRESS;
  // Looks at the balance alone. Whether a claim is already pending is checked on the wallet
  // screen, amount by amount.
  const canClaim = balance >= CLAIM_THRESHOLD;

  function handleClaim() {
    // The button is marked as disabled for accessibility and dimmed, but it has no `disabled`
    // prop, so a press can still arrive and has to be stopped here.
    if (!canClaim) return;
    goTo(navigation, 'Wallet');
  }

  return (
    <View style={styles.card} testID="earnings.card">
      <View style={styles.line}>
        <Image source={coin} style={styles.coin} accessibilityLabel="€" />
        <Text style={styles.balance} testID="earnings.card.balance">
          {`${t('yourWallet')}: € ${balance}`}
        </Text>
      </View>
      <View style={styles.line}>
        <ProgressBar
          progress={progress}
          label={ownText('claimProgress')}
          style={styles.bar}
          testID="earnings.card.bar"
        />
        <Pressable
          style={styles.button}
          onPress={handleClaim}
          accessibilityRole="button"
          accessibilityState={{ disabled: !canClaim }}
          aria-disabled={!canClaim}
          testID="earnings.card.claim"
        >
          <Text
            style={[styles.buttonText, { opacity: canClaim ? 1 : 0.3 }]}
            testID="earnings.card.claim.label"
          >
            {t('claimButton')}
          </Text>
        </Pressable>
      </View>
      <Text style={styles.hint}>{t('getMoreToClaim50')}</Text>
    </View>
  );
}

/**
 * In each line one part has a size of its own and the other adapts: `balance` may shrink and wrap
 * beside the coin, and `bar` takes the width that the button leaves.
 */
const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.background,
    borderRadius: 10,
    padding: space.m,
    marginHorizontal: 10,
    marginVertical: 6,
    borderWidth: 1,
    borderColor: palette.light_blue,
  },
  line: { flexDirection: 'row', alignItems: 'center' },
  coin: { width: 40, height: 40, marginRight: 10 },
  balance: { fontSize: 20, fontWeight: 'bold', color: colors.text, flexShrink: 1 },
  bar: { flex: 1, marginVertical: 10 },
  button: {
    backgroundColor: palette.green,
    borderRadius: 6,
    paddingVertical: 6,
    paddingHorizontal: 14,
    marginLeft: space.m,
  },
  buttonText: { color: colors.onAccent, fontWeight: 'bold', fontSize: 15 },
  hint: { color: colors.mutedText, fontSize: 13 },
});
