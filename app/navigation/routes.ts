/*
 * Holds the tables that tie each signed-in route to its screen and its header title, one list per
 * tab. `HomeTabs` turns each list into a stack, and the screens move between routes by `name`, so
 * a name works as an identifier and is not the text shown; that comes from `titleKey`. The type
 * rejects a name that is missing from the stack's parameter list, but it does not notice a route
 * that was left out, nor a component whose props do not fit.
 */
import { SettingsScreen } from '@/screens/settings/SettingsScreen';
import { ProfileScreen } from '@/screens/settings/profile/ProfileScreen';
import { AccountSettingsScreen } from '@/screens/settings/AccountSettingsScreen';
import { PrivacyPolicyScreen, TermsScreen } from '@/screens/settings/LegalPageScreen';
import { DeleteAccountScreen } from '@/screens/settings/account/DeleteAccountScreen';
import { EmailScreen } from '@/screens/settings/account/EmailScreen';
import { PasswordScreen } from '@/screens/settings/account/PasswordScreen';
import { PaymentDetailsScreen } from '@/screens/settings/payment/PaymentDetailsScreen';
import { MyTasksScreen } from '@/screens/tasks/MyTasksScreen';
import { TaskDescriptionScreen } from '@/screens/tasks/TaskDescriptionScreen';
import { RecordTaskScreen } from '@/screens/recording/RecordTaskScreen';
import { CameraTaskScreen } from '@/screens/camera/CameraTaskScreen';
import { WalletScreen } from '@/screens/earnings/WalletScreen';

import type { ProfileParamList, SettingsParamList, TasksParamList, WalletParamList } from './types';
import type { RouteEntry } from './routeEntry';

export type { RouteEntry } from './routeEntry';

// Each stack lists its routes in order; the first is the one shown when the stack opens.
// A tab whose stack has no routes yet is left out of the tab bar.

export const tasksRoutes: RouteEntry<TasksParamList>[] = [
  { name: 'My Tasks', component: MyTasksScreen, titleKey: 'myTasksHeader' },
  { name: 'Description', component: TaskDescriptionScreen, titleKey: 'descriptionHeader' },
  { name: 'Record Task', component: RecordTaskScreen, titleKey: 'recordTaskHeader' },
  { name: 'Camera Task', component: CameraTaskScreen, titleKey: 'cameraTaskHeader' },
];

/**
 * The screen sits in the settings folder but opens in a tab of its own, and `goTo` likewise places
 * "My Profile" under Profile.
 */
export const profileRoutes: RouteEntry<ProfileParamList>[] = [
  { name: 'My Profile', component: ProfileScreen, titleKey: 'myProfileHeader' },
];

/**
 * Renaming a route here also means changing `tabOfRoute` in `goTo`, which finds another tab's
 * route by exactly this text; without a match it navigates by the plain name.
 */
export const walletRoutes: RouteEntry<WalletParamList>[] = [
  { name: 'My Wallet', component: WalletScreen, titleKey: 'myWalletHeader' },
];

/**
 * The account pages are routes of this one stack, so the back arrow leads from them to the
 * settings screen they were opened from. Only the place of the first entry affects what is shown.
 */
export const settingsRoutes: RouteEntry<SettingsParamList>[] = [
  { name: 'My Settings', component: SettingsScreen, titleKey: 'settingsHeader' },
  { name: 'Account Settings', component: AccountSettingsScreen, titleKey: 'accountSettingsHeader' },
  { name: 'Email', component: EmailScreen, titleKey: 'changeEmailHeader' },
  {
    name: 'Payment Details',
    component: PaymentDetailsScreen,
    titleKey: 'changePaymentDetailsHeader',
  },
  { name: 'Password', component: PasswordScreen, titleKey: 'changePasswordHeader' },
  { name: 'Privacy Policy', component: PrivacyPolicyScreen, titleKey: 'privacyPolicyHeader' },
  { name: 'Terms and Conditions', component: TermsScreen, titleKey: 'termsAndConditionsHeader' },
  { name: 'Delete Account', component: DeleteAccountScreen, titleKey: 'deleteAccountHeader' },
];
