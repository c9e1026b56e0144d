/*
 * Asks for the password and deletes the account through deleteAccount, showing a spinner in place
 * of the form while that runs. Success resets the session record; a refusal shows its message and
 * brings the form back. The press guard covers the whole run.
 */
import { useState } from 'react';
import { StyleSheet, Text } from 'react-native';

import type { SettingsScreenProps } from '@/app/navigation/types';
import { useSession } from '@/app/session/SessionStore';
import { colors, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { t } from '@/catalogue';
import { alert } from '@/ui/alert';
import { Button } from '@/ui/Button';
import { PasswordField } from '@/ui/fields';
import { Spinner } from '@/ui/Spinner';
import { usePressGuard } from '@/ui/usePressGuard';

import { AccountFrame } from './AccountFrame';
import { deleteAccount } from './accountFlows';

export function DeleteAccountScreen(_props: SettingsScreenProps<'Delete Account'>) {
  const backend = useBackend();
  const { state: user, logoutUser } = useSession();
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const guard = usePressGuard();

  async function handleDelete() {
    setBusy(true);
    const result = await deleteAccount(backend, user, password);
    if (result.ok) {
      // the sign-out report brings the sign-in screens; nothing of the account stays in memory
      logoutUser();
      // Returns with busy still true, so the spinner stays until the screen is replaced and the
      // form is not offered again for a deleted account.
      return;
    }
    alert(result.message);
    setBusy(false);
  }

  // Stands below all hooks, which must run in the same order on every render. The password state
  // belongs to this component, not to the form, so the typed text is still there after a refusal.
  if (busy) return <Spinner testID="settings.delete.spinner" />;

  return (
    <AccountFrame title={t('deleteAccountHeader')} testID="settings.delete">
      <Text style={styles.text}>{t('deleteAccountText')}</Text>
      <PasswordField
        value={password}
        onChangeText={setPassword}
        placeholder={t('passwordPlaceHolder')}
        testID="settings.delete.password"
      />
      <Button
        label={t('deleteButton')}
        onPress={() => guard.run(handleDelete)}
        testID="settings.delete.submit"
      />
    </AccountFrame>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 15, lineHeight: 21, color: colors.text, marginBottom: space.s },
});
