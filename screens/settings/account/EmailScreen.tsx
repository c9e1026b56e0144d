/*
 * Takes a new address and the password, passes both to changeEmail and goes back to My Settings
 * whatever the outcome. The current address on display comes from the session record, which
 * changeEmail replaces through the setUser it is given. A spinner stands in for the form while the
 * change runs.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import { goTo } from '@/app/navigation/goTo';
import type { SettingsScreenProps } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { useSession } from '@/app/session/SessionStore';
import { colors } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { t } from '@/catalogue';
import { alert } from '@/ui/alert';
import { Button } from '@/ui/Button';
import { EmailField, fieldStyles, PasswordField } from '@/ui/fields';
import { Spinner } from '@/ui/Spinner';
import { usePressGuard } from '@/ui/usePressGuard';

import { AccountFrame } from './AccountFrame';
import { changeEmail } from './accountFlows';

export function EmailScreen({ navigation }: SettingsScreenProps<'Email'>) {
  const backend = useBackend();
  const { state: user, setUser } = useSession();
  const [newEmail, setNewEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const guard = usePressGuard();

  async function handleUpdate() {
    setBusy(true);
    // A result that is not ok does not prove that nothing changed: the account and the session
    // record are updated before the user document, so if only the document update fails, both
    // already hold the new address.
    const result = await changeEmail(backend, user, setUser, newEmail, password);
    // There is no return here, so the navigation follows and the message appears over My Settings.
    if (!result.ok) alert(result.message);
    // in every case the participant is taken back to the settings
    goTo(navigation, 'My Settings');
    // Cleared after success and failure alike, so a screen that is still mounted shows its form
    // again.
    setBusy(false);
  }

  if (busy) return <Spinner testID="settings.email.spinner" />;

  return (
    <AccountFrame title={t('changeEmailHeader')} testID="settings.email">
      <Text style={[fieldStyles.input, styles.current]} testID="settings.email.current">
        {user.email}
      </Text>
      <EmailField
        value={newEmail}
        onChangeText={setNewEmail}
        placeholder={t('newEmailPlaceHolder')}
        testID="settings.email.new"
      />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        placeholder={t('passwordPlaceHolder')}
        testID="settings.email.password"
      />
      <Button
        label={t('updateButton')}
        onPress={() => guard.run(handleUpdate)}
        testID="settings.email.update"
      />
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  current: { backgroundColor: palette.light_blue, color: colors.mutedText },
});
