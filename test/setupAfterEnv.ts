import { act, cleanupAsync, configure, render } from '@testing-library/react-native';
import { createElement } from 'react';
import { View } from 'react-native';

import { runOfficeWritesWith } from './backend';
import { settle } from './renderScreen';

// The screens talk to a real back end; on a loaded machine a second is too short a wait.
configure({ asyncUtilTimeout: 5000 });

// Our own after-each step instead of the library's automatic clean-up (switched off in setup.ts):
// a test that ends while the back end still answers its screen lets those answers land, inside
// act(), before the screen is unmounted; nothing of one test reaches into the next.
// what a write of the tests' office tells the screens' listeners lands inside act()
runOfficeWritesWith((write) => act(write));

beforeAll(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
});
afterEach(async () => {
  await settle();
  await cleanupAsync();
});

// A rendered element that an expectation prints (say, one still there that should be gone)
// prints as its type and props. As a plain object it would drag in the whole rendered tree: seconds
// of work for each failing check of a waitFor, ending on a navigation context whose getters throw.
{
  const probe = render(createElement(View));
  Object.defineProperty(Object.getPrototypeOf(probe.root), 'toJSON', {
    value(this: typeof probe.root) {
      return { type: this.type, props: this.props };
    },
  });
  probe.unmount();
}
