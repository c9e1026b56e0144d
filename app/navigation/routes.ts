import type { ComponentType } from 'react';

import type { TextKey } from '@/catalogue/en';
import { SettingsScreen } from '@/screens/settings/SettingsScreen';
import { ProfileScreen } from '@/screens/settings/profile/ProfileScreen';
import { AccountSettingsScreen } from '@/screens/settings/AccountSettingsScreen';
import { PrivacyPolicyScreen, TermsScreen } from '@/screens/settings/LegalPageScreen';
import { ForgotPasswordScreen } from '@/screens/auth/ForgotPasswordScreen';
import { LoginScreen } from '@/screens/auth/LoginScreen';
import { RegistrationScreen } from '@/screens/auth/RegistrationScreen';
import { MyTasksScreen } from '@/screens/tasks/MyTasksScreen';
import { TaskDescriptionScreen } from '@/screens/tasks/TaskDescriptionScreen';
import { RecordTaskScreen } from '@/screens/recording/RecordTaskScreen';
import { WalletScreen } from '@/screens/earnings/WalletScreen';

import type {
  ProfileParamList,
  SettingsParamList,
  SignedOutParamList,
  TasksParamList,
  WalletParamList,
} from './types';

export interface RouteEntry<L> {
  name: keyof L & string;
  // Screens declare their own typed props; the navigator hands them route and navigation.
  component: ComponentType<any>;
  titleKey: TextKey;
}

// Each stack lists its routes in order; the first is the one shown when the stack opens.
// A tab whose stack has no routes yet is left out of the tab bar.

export const signedOutRoutes: RouteEntry<SignedOutParamList>[] = [
  { name: 'Login', component: LoginScreen, titleKey: 'loginHeader' },
  { name: 'Registration', component: RegistrationScreen, titleKey: 'registrationHeader' },
  { name: 'ForgotPassword', component: ForgotPasswordScreen, titleKey: 'forgottenPassword' },
  { name: 'Privacy Policy', component: PrivacyPolicyScreen, titleKey: 'privacyPolicyHeader' },
  { name: 'Terms and Conditions', component: TermsScreen, titleKey: 'termsAndConditionsHeader' },
];

export const tasksRoutes: RouteEntry<TasksParamList>[] = [
  { name: 'My Tasks', component: MyTasksScreen, titleKey: 'myTasksHeader' },
  { name: 'Description', component: TaskDescriptionScreen, titleKey: 'descriptionHeader' },
  { name: 'Record Task', component: RecordTaskScreen, titleKey: 'recordTaskHeader' },
];

export const profileRoutes: RouteEntry<ProfileParamList>[] = [
  { name: 'My Profile', component: ProfileScreen, titleKey: 'myProfileHeader' },
];

export const walletRoutes: RouteEntry<WalletParamList>[] = [
  { name: 'My Wallet', component: WalletScreen, titleKey: 'myWalletHeader' },
];

export const settingsRoutes: RouteEntry<SettingsParamList>[] = [
  { name: 'My Settings', component: SettingsScreen, titleKey: 'settingsHeader' },
  { name: 'Account Settings', component: AccountSettingsScreen, titleKey: 'accountSettingsHeader' },
  { name: 'Privacy Policy', component: PrivacyPolicyScreen, titleKey: 'privacyPolicyHeader' },
  { name: 'Terms and Conditions', component: TermsScreen, titleKey: 'termsAndConditionsHeader' },
];
