/*
 * Signs the user in, then checks that the account still has its users document. The form and the
 * spinner take turns on the busy flag, while the typed texts stay in this component's state and so
 * survive a failed attempt. Pressing the button goes through the press guard to the handler, which
 * runs both service calls as one tracked task and handles the outcome in one place. After success
 * nothing here navigates: the root swaps the signed-out screens for Home.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SignedOutScreenProps } from '@/app/navigation/types';
import { colors, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { useLatest } from '@/backend/useData';
import { t } from '@/catalogue';
import { alert } from '@/ui/alert';
import { EmailField, fieldStyles, PasswordField } from '@/ui/fields';
import { Spinner } from '@/ui/Spinner';
import { Button } from '@/ui/Button';
import { usePressGuard } from '@/ui/usePressGuard';

const logo = require('@/assets/logo.png');

export function LoginScreen({ navigation }: SignedOutScreenProps<'Login'>) {
  const backend = useBackend();
  // a second press while it runs is ignored
  const guard = usePressGuard();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Raised at the start of an attempt and lowered only in the two failing branches; a successful
  // sign-in leaves it up on purpose.
  const [busy, setBusy] = useState(false);
  // Wraps the attempt so that its outcome arrives as a value with a kind, including 'stale',
  // rather than as a thrown error.
  const check = useLatest();

  async function handleLogin() {
    setBusy(true);
    // the fields go to the service as typed: it judges empty or malformed values
    const answer = await check.run(async () => {
      // The order matters: the document path needs the uid that the sign-in returns, and a refused
      // sign-in rejects here, so no read is made.
      const user = await backend.auth.signIn(email, password);
      return backend.docs.get(paths.user(user.uid));
    });
    // Must come first: a stale answer calls for neither an alert nor a state change.
    if (answer.kind === 'stale') return; // the screen is gone: Home is shown
    if (answer.kind === 'error') {
      // Covers a failure of either call, the sign-in or the document read. The text has the
      // product tag removed but keeps the error code.
      alert(failureText(answer.error));
      setBusy(false);
    } else if (!answer.value.exists) {
      // The password was right, but the read found no document, so this is not an error answer and
      // needs its own message.
      alert('User does not exist anymore.');
      setBusy(false);
    }
    // otherwise the spinner stays until the root shows Home
  }

  // Stands below the hooks, since React needs the same hooks in the same order on every render. It
  // replaces only the output; email and password keep their values for when the form returns.
  if (busy) return <Spinner testID="auth.login.spinner" />;

  // The button's handler discards the guard's promise with void, because failures of the sign-in
  // and the read are already turned into alerts by handleLogin.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Tervalo" />
      <EmailField
        value={email}
        onChangeText={setEmail}
        placeholder={t('emailPlaceHolder')}
        testID="auth.login.email"
      />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        placeholder={t('passwordPlaceHolder')}
        testID="auth.login.password"
      />
      <Pressable
        onPress={() => navigation.navigate('ForgotPassword')}
        testID="auth.login.forgot"
        accessibilityRole="link"
      >
        <Text style={[fieldStyles.link, styles.forgot]}>{t('forgottenPassword')}</Text>
      </Pressable>
      <Button
        label={t('loginButton')}
        onPress={() => void guard.run(handleLogin)}
        testID="auth.login.submit"
      />
      <View style={styles.footer}>
        <Text style={styles.footerText}>{t('noAccountYetText')} </Text>
        <Pressable
          onPress={() => navigation.navigate('Registration')}
          testID="auth.login.signUp"
          accessibilityRole="link"
        >
          <Text style={fieldStyles.link}>{t('signUpLink')}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/**
 * The link to the password reset is pushed to the right edge below the password field, and the
 * footer keeps its text and the sign-up link on one centred row.
 */
const styles = StyleSheet.create({
  content: { padding: space.xl, backgroundColor: colors.background, flexGrow: 1 },
  logo: { width: 160, height: 160, alignSelf: 'center', marginVertical: space.xl },
  forgot: { alignSelf: 'flex-end', marginBottom: space.s },
  footer: { flexDirection: 'row', justifyContent: 'center', marginTop: space.l },
  footerText: { fontSize: 15, color: colors.text },
});
