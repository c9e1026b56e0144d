/*
 * Shows three tappable rows, each of which navigates to another screen: for the e-mail address,
 * the payment details and the password. It holds no state and calls no back end. The rows come
 * from MenuRow, and the shared menuIconProps gives icons from two icon sets one size and colour.
 */
import { colors } from '@/app/theme';
import { FontAwesome, MaterialCommunityIcons } from '@/ui/icons';
import { ScrollView, StyleSheet } from 'react-native';

import type { SettingsScreenProps } from '@/app/navigation/types';
import { t } from '@/catalogue';

import { MenuRow, menuIconProps } from './MenuRow';

export function AccountSettingsScreen({ navigation }: SettingsScreenProps<'Account Settings'>) {
  // The strings given to navigate are route names, so they must match the navigator's names
  // exactly, spaces included.
  return (
    <ScrollView style={styles.screen} testID="settings.account">
      <MenuRow
        text={t('emailMenu')}
        icon={<MaterialCommunityIcons name="email-edit-outline" {...menuIconProps} />}
        onPress={() => navigation.navigate('Email')}
        testID="settings.account.email"
      />
      <MenuRow
        text={t('paymentDetailsMenu')}
        icon={<FontAwesome name="paypal" {...menuIconProps} />}
        onPress={() => navigation.navigate('Payment Details')}
        testID="settings.account.payment"
      />
      <MenuRow
        text={t('passwordMenu')}
        icon={<MaterialCommunityIcons name="lock-reset" {...menuIconProps} />}
        onPress={() => navigation.navigate('Password')}
        testID="settings.account.password"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
