// The screens before sign-in. They are in the web build's first chunk; everything after sign-in
// (routes.ts) loads beside them.
import { ForgotPasswordScreen } from '@/screens/auth/ForgotPasswordScreen';
import { LoginScreen } from '@/screens/auth/LoginScreen';
import { RegistrationScreen } from '@/screens/auth/RegistrationScreen';
import { PrivacyPolicyScreen, TermsScreen } from '@/screens/settings/LegalPageScreen';

import type { RouteEntry } from './routeEntry';
import type { SignedOutParamList } from './types';

export const signedOutRoutes: RouteEntry<SignedOutParamList>[] = [
  { name: 'Login', component: LoginScreen, titleKey: 'loginHeader' },
  { name: 'Registration', component: RegistrationScreen, titleKey: 'registrationHeader' },
  { name: 'ForgotPassword', component: ForgotPasswordScreen, titleKey: 'forgottenPassword' },
  { name: 'Privacy Policy', component: PrivacyPolicyScreen, titleKey: 'privacyPolicyHeader' },
  { name: 'Terms and Conditions', component: TermsScreen, titleKey: 'termsAndConditionsHeader' },
];
