import { useRef, useState } from 'react';

import { goTo } from '@/app/navigation/goTo';
import type { SettingsScreenProps } from '@/app/navigation/types';
import { useSession } from '@/app/session/SessionStore';
import { useBackend } from '@/backend/BackendProvider';
import { t } from '@/catalogue';
import { alert } from '@/ui/alert';
import { Button } from '@/ui/Button';
import { PasswordField } from '@/ui/fields';

import { AccountFrame } from './AccountFrame';
import { changePassword } from './accountFlows';

export function PasswordScreen({ navigation }: SettingsScreenProps<'Password'>) {
  const backend = useBackend();
  const { state: user } = useSession();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const isStarted = useRef(false);

  function handleUpdate() {
    if (next !== confirmation) {
      alert("Passwords don't match.");
      return;
    }
    // a second press before the screen has gone changes nothing
    if (isStarted.current) return;
    isStarted.current = true;
    // the outcome is not awaited: a failure shows later over whatever screen is shown then
    void changePassword(backend, user, current, next).then((result) => {
      if (!result.ok) alert(result.message);
    });
    goTo(navigation, 'My Settings');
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
      <Button label={t('updateButton')} onPress={handleUpdate} testID="settings.password.update" />
    </AccountFrame>
  );
}
