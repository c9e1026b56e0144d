/*
 * Shows the settings menu: some rows navigate to other screens, while the language, contact and
 * log-out rows act in place. A chosen language goes to the catalogue, then to the session record
 * and last to the user's document, so the display changes before the back end has answered.
 * Log-out runs the other way round, with the back end first and the session record after it.
 */
import { colors, space } from '@/app/theme';
import { FontAwesome5, Ionicons, MaterialCommunityIcons } from '@/ui/icons';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';

import type { SettingsScreenProps } from '@/app/navigation/types';
import { useSession } from '@/app/session/SessionStore';
import { appSettings } from '@/app/settings';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { getLanguage, languages, setLanguage, t, type AppLanguage } from '@/catalogue';
import { openMailLink } from '@/platform/mail';
import { alert } from '@/ui/alert';
import { Dropdown, type DropdownOption } from '@/ui/Dropdown';

import { MenuRow, menuIconProps } from './MenuRow';

// each language also by its own name, for a participant who does not read the current one
function languageOptions(): DropdownOption<AppLanguage>[] {
  // The names are translated when this is called, so the list is built while rendering; a list
  // built once at load would keep its labels in the earlier language. With English as the current
  // language, French is labelled "French / Français" and its tag "fr-FR" is what onChange
  // receives.
  return languages.map((language) => ({
    label: `${t(language.nameKey)} / ${language.ownName}`,
    value: language.tag,
  }));
}

export function contactMailLink(address: string): string {
  return `mailto:${address}?subject=Tervalo app`;
}

export function SettingsScreen({ navigation }: SettingsScreenProps<'My Settings'>) {
  const backend = useBackend();
  const { state: user, setUser, logoutUser } = useSession();
  // Pressing the language row toggles this, and picking a language sets it back to false.
  const [isLanguageShown, setLanguageShown] = useState(false);

  async function handleLanguage(value: AppLanguage) {
    // Set before the state updates below, so the render they cause already reads the new language
    // through t() and getLanguage().
    setLanguage(value);
    // setUser receives a whole record, so the other fields are spread in to be kept.
    setUser({ ...user, appLanguage: value });
    setLanguageShown(false);
    try {
      // Only this field is sent. If the write fails, for example because the user document does
      // not exist, the catalogue and the session record are not rolled back.
      await backend.docs.update(paths.user(user.id), { appLanguage: value });
    } catch (error) {
      // the language stays changed for this run
      alert(failureText(error));
    }
  }

  async function handleLogout() {
    try {
      // The session record is reset only after the sign-out has succeeded; if signOut rejects,
      // logoutUser is skipped and the participant stays logged in on the screen.
      await backend.auth.signOut();
      logoutUser();
    } catch {
      // not reported
    }
  }

  return (
    <ScrollView style={styles.screen} testID="settings.menu">
      <MenuRow
        text={t('accountSettingsMenu')}
        icon={<FontAwesome5 name="user-cog" {...menuIconProps} />}
        onPress={() => navigation.navigate('Account Settings')}
        testID="settings.menu.account"
      />
      <MenuRow
        text={t('languageMenu')}
        icon={<Ionicons name="language" {...menuIconProps} />}
        onPress={() => setLanguageShown((shown) => !shown)}
        testID="settings.menu.language"
      />
      {isLanguageShown ? (
        <View style={styles.dropdown}>
          <Dropdown
            value={getLanguage() as AppLanguage | undefined}
            options={languageOptions()}
            onChange={handleLanguage}
            testID="settings.menu.languageDropdown"
          />
        </View>
      ) : null}
      <MenuRow
        text={t('contactUsMenu')}
        icon={<Ionicons name="mail-outline" {...menuIconProps} />}
        onPress={() => void openMailLink(contactMailLink(appSettings.contactEmail))}
        testID="settings.menu.contact"
      />
      <MenuRow
        text={t('privacyPolicyMenu')}
        icon={<Ionicons name="document-text-outline" {...menuIconProps} />}
        onPress={() => navigation.navigate('Privacy Policy')}
        testID="settings.menu.privacy"
      />
      <MenuRow
        text={t('termsAndConditionsHeader')}
        icon={<Ionicons name="document-text-outline" {...menuIconProps} />}
        onPress={() => navigation.navigate('Terms and Conditions')}
        testID="settings.menu.terms"
      />
      <MenuRow
        text={t('logoutMenu')}
        icon={<MaterialCommunityIcons name="logout" {...menuIconProps} />}
        onPress={handleLogout}
        testID="settings.menu.logout"
      />
      <MenuRow
        text={t('deleteAccountMenu')}
        icon={<FontAwesome5 name="user-slash" {...menuIconProps} />}
        onPress={() => navigation.navigate('Delete Account')}
        testID="settings.menu.delete"
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  dropdown: { paddingHorizontal: 20, paddingBottom: space.s },
});
