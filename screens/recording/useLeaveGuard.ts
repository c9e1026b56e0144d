import { useNavigation, type NavigationProp, type ParamListBase } from '@react-navigation/native';
import { useEffect } from 'react';

import type { OwnTextKey } from '@/catalogue/en';
import { ownText } from '@/catalogue/own';
import { askBeforePageLeave } from '@/platform/pageLeave';
import { alert } from '@/ui/alert';

/** The navigator whose back control closes the task: the stack around the task's tabs. */
function closingStack(navigation: NavigationProp<ParamListBase>) {
  let nav: NavigationProp<ParamListBase> | undefined = navigation;
  while (nav && nav.getState()?.type !== 'stack') nav = nav.getParent();
  return nav ?? navigation;
}

/**
 * While `reason` names a text, leaving the task (back control, back gesture) asks first: Stay
 * keeps the screen, Leave goes on as the participant asked. In the browser, closing or reloading
 * the page asks too.
 */
export function useLeaveGuard(reason: OwnTextKey | null): void {
  const navigation = useNavigation<NavigationProp<ParamListBase>>();
  useEffect(() => {
    if (!reason) return undefined;
    const stack = closingStack(navigation);
    const stopAskingPage = askBeforePageLeave();
    const stopAskingStack = stack.addListener('beforeRemove', (event) => {
      event.preventDefault();
      alert('', ownText(reason), [
        { text: ownText('stay'), style: 'cancel' },
        {
          text: ownText('leave'),
          style: 'destructive',
          onPress: () => stack.dispatch(event.data.action),
        },
      ]);
    });
    return () => {
      stopAskingStack();
      stopAskingPage();
    };
  }, [navigation, reason]);
}
