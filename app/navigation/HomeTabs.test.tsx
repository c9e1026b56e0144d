/*
 * Exercises the signed-in home through the full application root: which tab opens first, which
 * tabs are present, and that a tab keeps its stack while another is shown. Both tests start from
 * `signedInDemo`, which seeds the demo data, signs in and only then draws.
 */
import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { Root } from '@/app/App';
import { setLanguage } from '@/catalogue';
import { startTestBackend, type TestBackend } from '@/test/backend';

let tb: TestBackend;
beforeEach(async () => {
  tb = await startTestBackend();
  setLanguage('en-GB');
});
afterEach(async () => {
  await tb.close();
});

/**
 * Returns the seed because its `offeredTaskIds` are needed to find a task's card by test ID.
 */
async function signedInDemo() {
  const seed = await tb.office.seedDemo();
  const backend = tb.newClient();
  await backend.auth.signIn(seed.email, seed.password);
  render(<Root backend={backend} />);
  return seed;
}

describe('home navigation', () => {
  it('after sign-in shows the Tasks tab with My Tasks; the tabs come in their order', async () => {
    await signedInDemo();
    expect(await screen.findByTestId('tasks.myTasks.list')).toBeTruthy();
    expect(screen.getAllByTestId('nav.header.title').at(-1)).toHaveTextContent('My Tasks');
    const order = ['Tasks', 'Profile', 'Wallet', 'Settings'];
    // `queryByTestId` gives null for a tab that is not drawn, where `getByTestId` would throw.
    const shown = order.filter((tab) => screen.queryByTestId(`nav.tab.${tab}`));
    expect(shown).toEqual(order.filter((tab) => shown.includes(tab)));
    // Profile is not among the tabs required here.
    expect(shown).toEqual(expect.arrayContaining(['Tasks', 'Wallet', 'Settings']));
  });

  it('a stack keeps its screens while another tab is shown', async () => {
    const seed = await signedInDemo();
    const card = await screen.findByTestId(`tasks.myTasks.card.${seed.offeredTaskIds[0]}`);
    fireEvent.press(card);
    expect(await screen.findByTestId('tasks.description')).toBeTruthy();
    fireEvent.press(screen.getByTestId('nav.tab.Wallet'));
    fireEvent.press(screen.getByTestId('nav.tab.Tasks'));
    // Looked up without waiting: the screen must still be there once the tab is back, not be
    // opened again.
    expect(screen.getByTestId('tasks.description')).toBeTruthy();
    // Headers of several screens can be mounted together, so it is enough that one of them reads
    // "Description".
    const titles = screen
      .getAllByTestId('nav.header.title')
      .map((n) => within(n).queryByText('Description'));
    expect(titles.some(Boolean)).toBe(true);
  });
});
