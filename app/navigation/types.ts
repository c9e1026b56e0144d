/*
 * Types the navigation tree, so that a wrong screen name or a missing parameter fails at compile
 * time. Parameter lists describe the stacks, the tab list nests four of them, and the root list
 * joins the signed-out screens with Home. The props types at the end are built from these lists,
 * so a new screen is entered in its stack's list first.
 */
import type { BottomTabScreenProps } from '@react-navigation/bottom-tabs';
import type { CompositeScreenProps, NavigatorScreenParams } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** A `tasks` document's fields plus its id, handed between the task screens as `task`. */
export interface TaskRecord {
  id: string;
  name?: string;
  task_type?: string;
  /**
   * Other document fields are reachable but unknown, so a reader has to narrow them before use.
   */
  [field: string]: unknown;
}

export type SignedOutParamList = {
  Login: undefined;
  Registration: undefined;
  ForgotPassword: undefined;
  'Privacy Policy': undefined;
  'Terms and Conditions': undefined;
};

export type TasksParamList = {
  'My Tasks': undefined;
  Description: { task: TaskRecord };
  'Camera Task': { task: TaskRecord };
  'Record Task': { task: TaskRecord };
};

export type ProfileParamList = { 'My Profile': undefined };
export type WalletParamList = { 'My Wallet': undefined };

/**
 * The two legal pages have the same names here as in the signed-out list.
 */
export type SettingsParamList = {
  'My Settings': undefined;
  'Account Settings': undefined;
  Email: undefined;
  'Payment Details': undefined;
  Password: undefined;
  'Privacy Policy': undefined;
  'Terms and Conditions': undefined;
  'Delete Account': undefined;
};

export type HomeTabParamList = {
  Tasks: NavigatorScreenParams<TasksParamList> | undefined;
  Profile: NavigatorScreenParams<ProfileParamList> | undefined;
  Wallet: NavigatorScreenParams<WalletParamList> | undefined;
  Settings: NavigatorScreenParams<SettingsParamList> | undefined;
};

export type RootParamList = SignedOutParamList & { Home: NavigatorScreenParams<HomeTabParamList> };

/**
 * Joins a screen's stack props with those of the tab around it. SettingsScreenProps<'Email'> thus
 * types the route as Email, while its navigation also accepts the tab names.
 */
type InTab<
  L extends Record<string, object | undefined>,
  R extends keyof L,
  T extends keyof HomeTabParamList,
> = CompositeScreenProps<
  NativeStackScreenProps<L, R & string>,
  BottomTabScreenProps<HomeTabParamList, T>
>;

export type SignedOutScreenProps<R extends keyof SignedOutParamList> = NativeStackScreenProps<
  SignedOutParamList,
  R
>;
export type TasksScreenProps<R extends keyof TasksParamList> = InTab<TasksParamList, R, 'Tasks'>;
export type ProfileScreenProps<R extends keyof ProfileParamList> = InTab<
  ProfileParamList,
  R,
  'Profile'
>;
export type WalletScreenProps<R extends keyof WalletParamList> = InTab<
  WalletParamList,
  R,
  'Wallet'
>;
export type SettingsScreenProps<R extends keyof SettingsParamList> = InTab<
  SettingsParamList,
  R,
  'Settings'
>;
