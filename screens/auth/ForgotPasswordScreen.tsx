/*
 * Asks the service to mail a reset link to the typed address and returns to Login once the request
 * is accepted. The address lives in local state that nothing here clears, so after a failure the
 * user can correct it and press again. Success and failure both end in an alert, but only success
 * leaves the screen.
 */
import { useState } from 'react';
import { Image, ScrollView, StyleSheet, Text } from 'react-native';

import type { SignedOutScreenProps } from '@/app/navigation/types';
import { colors, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { t } from '@/catalogue';
import { alert } from '@/ui/alert';
import { EmailField } from '@/ui/fields';
import { Button } from '@/ui/Button';

const logo = require('@/assets/logo.png');

export function ForgotPasswordScreen({ navigation }: SignedOutScreenProps<'ForgotPassword'>) {
  const backend = useBackend();
  const [email, setEmail] = useState('');

  // Not locked: every press sends its own request.
  async function handleSubmit() {
    // A rejected request jumps straight to the catch, skipping both the success alert and the move
    // to Login, so the user stays on the form.
    try {
      // empty or malformed addresses go as they are: the service judges them
      await backend.auth.sendPasswordResetEmail(email);
      alert(t('resetEmailSent'));
      navigation.popTo('Login');
    } catch (error) {
      // the service's whole text, tag and error kind included, so it can be quoted to support
      alert(error instanceof Error ? error.message : String(error));
    }
  }

  // With 'handled', a tap on the button counts at once even while the keyboard is open, instead of
  // only closing the keyboard.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Tervalo" />
      <Text style={styles.heading} accessibilityRole="header">
        {t('forgottenPassword')}
      </Text>
      <EmailField
        value={email}
        onChangeText={setEmail}
        placeholder={t('emailPlaceHolder')}
        testID="auth.forgot.email"
      />
      <Button label={t('submitButton')} onPress={handleSubmit} testID="auth.forgot.submit" />
    </ScrollView>
  );
}

/**
 * flexGrow stretches the content to the full height, so the background colour also covers the
 * space below a short form.
 */
const styles = StyleSheet.create({
  content: { padding: space.xl, backgroundColor: colors.background, flexGrow: 1 },
  logo: { width: 160, height: 160, alignSelf: 'center', marginVertical: space.xl },
  heading: {
    fontSize: 26,
    fontWeight: 'bold',
    color: colors.text,
    textAlign: 'center',
    marginBottom: space.l,
  },
});
