/*
 * Collects the data for a new account, checks the terms box and the repeated password, and hands
 * the rest to register. The session store's setUser goes along as the callback, so the store is
 * filled while the registration is still running. A failure brings the form back with its texts
 * and tick, as they all live in this component's state; on success the spinner stays until the
 * root shows Home. The terms box is a component of its own that holds no state and reports taps
 * upwards.
 */
import { useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { SignedOutScreenProps } from '@/app/navigation/types';
import { useSession } from '@/app/session/SessionStore';
import { colors, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { alert } from '@/ui/alert';
import { CheckBox } from '@/ui/CheckBox';
import { EmailField, fieldStyles, PasswordField, TextField } from '@/ui/fields';
import { Spinner } from '@/ui/Spinner';
import { Button } from '@/ui/Button';
import { usePressGuard } from '@/ui/usePressGuard';

import { register } from './registration';

const logo = require('@/assets/logo.png');

export function RegistrationScreen({ navigation }: SignedOutScreenProps<'Registration'>) {
  const backend = useBackend();
  // a second press while it runs is ignored
  const guard = usePressGuard();
  // The pair belongs together: setUser fills the store during the registration, and logoutUser
  // empties it again if the account has to be taken back.
  const { setUser, logoutUser } = useSession();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Used only for the comparison with the password; it is never passed to register.
  const [confirmation, setConfirmation] = useState('');
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);

  async function handleCreate() {
    // Whatever the faded button does with a press, an unticked box ends the attempt here, without
    // a message.
    if (!termsAccepted) return;
    // Compares what the fields hold, with blanks already dropped: 'sec ret-1' and 'secret-1 ' both
    // arrive as 'secret-1' and count as equal.
    if (password !== confirmation) {
      alert("Passwords don't match.");
      return;
    }
    // Set only after the local checks, so a mismatch leaves the form in place instead of swapping
    // it for the spinner.
    setBusy(true);
    // setUser is called from inside register, once the account exists but before its document is
    // written, so the store may already be filled when a failure comes back.
    const result = await register(backend, { email, password, firstName, lastName }, setUser);
    if (result.ok) return; // the root now shows Home
    // Refused means no account was made and setUser never ran, so there is nothing to undo and the
    // service's own message is shown.
    if (result.kind === 'refused') {
      alert(result.message);
    } else {
      // Here setUser has already run for an account that was then taken back; without this call
      // the store would go on holding its record.
      logoutUser();
      alert(ownText('registrationFailed'));
    }
    // Reached after both kinds of failure; success has returned earlier and keeps the spinner.
    setBusy(false);
  }

  // Has to follow every hook above, as React relies on the same hook order in each render. The
  // form's elements go away, but their values stay in state.
  if (busy) return <Spinner testID="auth.registration.spinner" />;

  // Terms and privacy are opened with navigate, on top of this screen, so the entered data is
  // still there on return. The Login link uses popTo, which goes back to an existing Login rather
  // than stacking a second one.
  return (
    <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
      <Image source={logo} style={styles.logo} resizeMode="contain" accessibilityLabel="Tervalo" />
      <TextField
        value={firstName}
        onChangeText={setFirstName}
        placeholder={t('firstNameField')}
        testID="auth.registration.firstName"
      />
      <TextField
        value={lastName}
        onChangeText={setLastName}
        placeholder={t('lastNameField')}
        testID="auth.registration.lastName"
      />
      <EmailField
        value={email}
        onChangeText={setEmail}
        placeholder={t('emailPlaceHolder')}
        testID="auth.registration.email"
      />
      <PasswordField
        value={password}
        onChangeText={setPassword}
        placeholder={t('passwordPlaceHolder')}
        testID="auth.registration.password"
      />
      <PasswordField
        value={confirmation}
        onChangeText={setConfirmation}
        placeholder={t('confirmPasswordPlaceHolder')}
        testID="auth.registration.confirmation"
      />
      <TermsCheckBox
        checked={termsAccepted}
        onToggle={() => setTermsAccepted((accepted) => !accepted)}
        onOpenTerms={() => navigation.navigate('Terms and Conditions')}
        onOpenPrivacy={() => navigation.navigate('Privacy Policy')}
      />
      <Button
        label={t('createAccountButton')}
        onPress={() => void guard.run(handleCreate)}
        isFaded={!termsAccepted}
        testID="auth.registration.submit"
      />
      <View style={styles.footer}>
        <Text style={styles.footerText}>{t('alreadyGotAccountText')}</Text>
        <Pressable
          onPress={() => navigation.popTo('Login')}
          testID="auth.registration.login"
          accessibilityRole="link"
        >
          <Text style={fieldStyles.link}>{t('signInLink')}</Text>
        </Pressable>
      </View>
    </ScrollView>
  );
}

/** The terms box: a tap on the box or the plain text flips it; a tap on a link only opens it. */
function TermsCheckBox({
  checked,
  onToggle,
  onOpenTerms,
  onOpenPrivacy,
}: {
  /**
   * The tick belongs to the parent: this component only shows it, and a tap has an effect only if
   * onToggle changes it there.
   */
  checked: boolean;
  /**
   * Given to both the box and the text beside it, so either one flips the same value.
   */
  onToggle: () => void;
  onOpenTerms: () => void;
  onOpenPrivacy: () => void;
}) {
  // in the browser a click on a link would otherwise also reach the text around it
  const linkPress = (open: () => void) => (event?: { stopPropagation?: () => void }) => {
    // Both question marks are needed: the handler may be called without an event, or with one that
    // has no stopPropagation.
    event?.stopPropagation?.();
    open();
  };
  // The name joins the same four catalogue texts that the label shows, in the same order, as one
  // plain string; a change to the wording of one must be made in the other too.
  return (
    <CheckBox
      checked={checked}
      onChange={onToggle}
      testID="auth.registration.terms"
      style={styles.terms}
      name={`${t('registrationCheckbox')}${t('termsAndConditionsHeader')}${t('and')}${t('privacyPolicyHeader')}`}
      label={
        <Text style={styles.termsText} onPress={onToggle} testID="auth.registration.termsText">
          {t('registrationCheckbox')}
          <Text
            style={fieldStyles.link}
            onPress={linkPress(onOpenTerms)}
            accessibilityRole="link"
            testID="auth.registration.termsLink"
          >
            {t('termsAndConditionsHeader')}
          </Text>
          {t('and')}
          <Text
            style={fieldStyles.link}
            onPress={linkPress(onOpenPrivacy)}
            accessibilityRole="link"
            testID="auth.registration.privacyLink"
          >
            {t('privacyPolicyHeader')}
          </Text>
        </Text>
      }
    />
  );
}

/**
 * The row aligns to the top so that the box stays beside the first line when the terms run over
 * several, and the footer may wrap where its text and link do not fit on one line.
 */
const styles = StyleSheet.create({
  content: { padding: space.xl, backgroundColor: colors.background, flexGrow: 1 },
  logo: { width: 140, height: 140, alignSelf: 'center', marginVertical: space.l },
  terms: { alignItems: 'flex-start', paddingVertical: 0, marginVertical: 10 },
  termsText: { flex: 1, fontSize: 15, lineHeight: 22, color: colors.text },
  footer: { flexDirection: 'row', justifyContent: 'center', flexWrap: 'wrap', marginTop: space.l },
  footerText: { fontSize: 15, color: colors.text },
});
