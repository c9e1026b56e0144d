/*
 * Takes the current password and the new one twice, compares the two new entries and passes the
 * change to changePassword. It leaves for My Settings without waiting for the answer, and sets no
 * state of its own afterwards. The session record is only read here.
 */
import { useState } from 'react';

import { goTo } from '@/app/navigation/goTo';
import type { SettingsScreenProps } from '@/app/navigation/types';
import { useSession } from '@/app/session/SessionStore';
import { useBackend } from '@/backend/BackendProvider';
import { t } from '@/catalogue';
import { alert } from '@/ui/alert';
import { Button } from '@/ui/Button';
import { PasswordField } from '@/ui/fields';
import { usePressGuard } from '@/ui/usePressGuard';

import { AccountFrame } from './AccountFrame';
import { changePassword } from './accountFlows';

export function PasswordScreen({ navigation }: SettingsScreenProps<'Password'>) {
  const backend = useBackend();
  const { state: user } = useSession();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const guard = usePressGuard();

  async function handleUpdate() {
    // A mismatch such as "secret-22" and "secret-2" ends here, with no call and no navigation, and
    // the entries stay for correction. Only equality is checked: "abc" typed twice passes, and the
    // back end's refusal of a short password arrives later.
    if (next !== confirmation) {
      alert("Passwords don't match.");
      return;
    }
    // Not awaited yet: the change starts now and the promise is kept, so the navigation below does
    // not have to wait for the back end.
    const outcome = changePassword(backend, user, current, next);
    // My Settings at once; a failure shows later, over whatever screen is shown then
    goTo(navigation, 'My Settings');
    const result = await outcome;
    if (!result.ok) alert(result.message);
  }

  return (
    <AccountFrame title={t('changePasswordHeader')} testID="settings.password">
      <PasswordField
        value={current}
        onChangeText={setCurrent}
        placeholder={t('currentPasswordPlaceHolder')}
        testID="settings.password.current"
      />
      <PasswordField
        value={next}
        onChangeText={setNext}
        placeholder={t('newPasswordPlaceHolder')}
        testID="settings.password.new"
      />
      <PasswordField
        value={confirmation}
        onChangeText={setConfirmation}
        placeholder={t('confirmNewPassword')}
        testID="settings.password.confirm"
      />
      <Button
        label={t('updateButton')}
        onPress={() => guard.run(handleUpdate)}
        testID="settings.password.update"
      />
    </AccountFrame>
  );
}
