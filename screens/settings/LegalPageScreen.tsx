/*
 * Two screens that each show one web page, with its address taken from appSettings.
 */
import { appSettings } from '@/app/settings';
import { WebPage } from '@/platform/WebPage';

export function PrivacyPolicyScreen() {
  return <WebPage url={appSettings.privacyPolicyUrl} testID="settings.privacy.page" />;
}

export function TermsScreen() {
  return <WebPage url={appSettings.termsUrl} testID="settings.terms.page" />;
}
