/*
 * Turns the sign-in flag into the screens of the outermost stack. Only one set is registered at a
 * time, so after signing in there is no signed-out screen to go back to, and the reverse. Home
 * hides this stack's header because the stacks inside its tabs bring their own.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';

import { t } from '@/catalogue';

import { SignedInHome } from './SignedInHome';
import { signedOutRoutes } from './signedOutRoutes';
import { stackScreenOptions } from './stackOptions';
import { useLanguageRedraw } from './useLanguageRedraw';
import type { RootParamList } from './types';

const Stack = createNativeStackNavigator<RootParamList>();

/** The signed-out set, or Home alone; switching replaces the whole stack. */
export function RootNavigator({ isSignedIn }: { isSignedIn: boolean }) {
  // Needed for the signed-out titles, which `t` resolves on each draw.
  useLanguageRedraw();
  return (
    <Stack.Navigator screenOptions={stackScreenOptions}>
      {isSignedIn ? (
        <Stack.Screen name="Home" component={SignedInHome} options={{ headerShown: false }} />
      ) : (
        signedOutRoutes.map((r) => (
          <Stack.Screen
            key={r.name}
            name={r.name}
            component={r.component}
            options={{ title: t(r.titleKey) }}
          />
        ))
      )}
    </Stack.Navigator>
  );
}
