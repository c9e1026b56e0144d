/*
 * Checks the summary card against a test backend. The back office side writes or credits the
 * wallet document, the card's listener picks the change up, and the tests read the text, the bar's
 * width and the label's opacity that follow. One user is created and signed in for the whole file,
 * and their wallet is removed before each test, so a test that needs a balance must set it first.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { startTestBackend, type TestBackend } from '@/test/backend';
import { renderScreen, settle } from '@/test/renderScreen';

import { WalletSummaryCard } from './WalletSummaryCard';

let tb: TestBackend;
let uid: string;

beforeAll(async () => {
  tb = await startTestBackend();
  uid = await tb.office.createUser('card@example.com', 'secret1', { firstName: 'Cara' });
  await tb.backend.auth.signIn('card@example.com', 'secret1');
});
afterAll(() => tb.close());
beforeEach(() => tb.office.remove(`wallets/${uid}`));

/**
 * Takes no props and reads `uid` when it renders, since the id exists only after `beforeAll` has
 * run.
 */
function Card() {
  return <WalletSummaryCard userId={uid} />;
}

function renderCard() {
  return renderScreen(Card, { backend: tb.backend, otherRoutes: ['Wallet'] });
}

function barWidth(): unknown {
  return StyleSheet.flatten(screen.getByTestId('earnings.card.bar.fill').props.style).width;
}

function labelOpacity(): unknown {
  return StyleSheet.flatten(screen.getByTestId('earnings.card.claim.label').props.style).opacity;
}

describe('WalletSummaryCard', () => {
  it('without a wallet shows 0, a sliver of bar and a dimmed button that does nothing', async () => {
    renderCard();
    await settle(tb);
    expect(screen.getByTestId('earnings.card.balance')).toHaveTextContent('Your wallet: € 0');
    expect(barWidth()).toBe('1%');
    expect(labelOpacity()).toBe(0.3);
    fireEvent.press(screen.getByTestId('earnings.card.claim'));
    expect(screen.queryByTestId('probe.Wallet')).toBeNull();
    expect(screen.getByText('Get more jobs validated and claim €50')).toBeTruthy();
  });

  // 50 is the lowest balance that opens the button. 80 would be 160% of the threshold, yet the bar
  // stays at 100%.
  it.each([
    [50, '100%'],
    [80, '100%'],
  ])('a balance of %d fills the bar and CLAIM opens the Wallet tab', async (euros, width) => {
    await tb.office.set(`wallets/${uid}`, { current_wallet: euros });
    renderCard();
    await screen.findByText(`Your wallet: € ${euros}`);
    expect(barWidth()).toBe(width);
    expect(labelOpacity()).toBe(1);
    fireEvent.press(screen.getByTestId('earnings.card.claim'));
    expect(await screen.findByTestId('probe.Wallet')).toBeTruthy();
  });

  it('follows a credit from the back office at once, and stops listening when gone', async () => {
    await tb.office.set(`wallets/${uid}`, { current_wallet: 12 });
    // Counted before the card renders, so that listeners held by others do not disturb the
    // comparison after the unmount.
    const listenersBefore = tb.engine.listenerCount();
    const view = renderCard();
    await screen.findByText('Your wallet: € 12');
    // 12 of 50 is 24%, and below the threshold the label stays dimmed.
    expect(barWidth()).toBe('24%');
    expect(labelOpacity()).toBe(0.3);

    // A credit adds to the balance: 12 + 38.5 = 50.5, which passes the threshold without a new
    // render from the test.
    await tb.office.credit(uid, 38.5);
    await screen.findByText('Your wallet: € 50.5');
    expect(barWidth()).toBe('100%');
    expect(labelOpacity()).toBe(1);

    view.unmount();
    await waitFor(() => expect(tb.engine.listenerCount()).toBe(listenersBefore));
  });

  it('shows a first credit at once, when the wallet did not exist before', async () => {
    renderCard();
    await settle(tb);
    expect(barWidth()).toBe('1%');
    await tb.office.credit(uid, 25);
    await screen.findByText('Your wallet: € 25');
    expect(barWidth()).toBe('50%');
  });
});
