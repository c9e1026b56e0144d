/*
 * Drives the wallet screen against one test backend and one signed-in user. Each test starts with
 * no wallet for that user and a Claims document holding somebody else's claim. A test then sets a
 * balance if it needs one, draws the screen and waits for shownBalance before it looks at the
 * buttons. Credits and settlements come from `tb.office`, claims from presses on the screen, and
 * the results are checked both on the screen and in Claims.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import { initialUser, type UserRecord } from '@/app/session/SessionStore';
import type { Backend } from '@/backend/port';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { currentSession, renderScreen } from '@/test/renderScreen';

import { CLAIM_AMOUNTS } from './claims';
import { WalletScreen } from './WalletScreen';

let tb: TestBackend;
let user: UserRecord;

beforeAll(async () => {
  tb = await startTestBackend();
  const uid = await tb.office.createUser('wallet@example.com', 'secret1', {
    addressL1: '1 Via Roma',
  });
  await tb.backend.auth.signIn('wallet@example.com', 'secret1');
  // The screen judges payment details by this session record, so `addressL1` is repeated here:
  // without it a claim is turned away.
  user = { id: uid, email: 'wallet@example.com', addressL1: '1 Via Roma' };
});
afterAll(() => tb.close());
beforeEach(async () => {
  // One document holds everyone's claims, a field per user. The foreign field makes the document
  // exist, which a claim needs, and shows whether a claim leaves the other fields alone.
  await tb.office.set('wallets/Claims', { someone_else: 50 });
  await tb.office.remove(`wallets/${user.id}`);
});

/**
 * Whole euros or fractions of them, not cents: 9.99 is just below the smallest amount.
 */
async function setBalance(euros: number) {
  await tb.office.set(`wallets/${user.id}`, { current_wallet: euros });
}

function renderWallet(record: UserRecord = user) {
  return renderScreen(WalletScreen, { backend: tb.backend, user: record, name: 'My Wallet' });
}

/**
 * Reads the screen once, without waiting, and keeps the order of CLAIM_AMOUNTS. Call it after
 * shownBalance or inside waitFor, or it may see the buttons of an earlier state.
 */
function claimable(): number[] {
  return CLAIM_AMOUNTS.filter((a) => screen.queryByTestId(`earnings.wallet.amount.${a}.claim`));
}

/**
 * Waits twice: first for the balance to be there at all, then for the expected number, as a live
 * change can arrive after the first drawing.
 */
async function shownBalance(euros: number) {
  expect(await screen.findByTestId('earnings.wallet.balance')).toBeTruthy();
  await waitFor(() =>
    expect(screen.getByTestId('earnings.wallet.balance')).toHaveTextContent(`€ ${euros}`),
  );
}

describe('WalletScreen availability', () => {
  // The limit is inclusive: exactly 10 opens the 10 button, while 9.99 opens none.
  it.each<[number, number[]]>([
    [9.99, []],
    [10, [10]],
    [15, [10, 15]],
    [25, [10, 15, 25]],
    [50, [10, 15, 25, 50]],
  ])('a balance of %d lets the participant claim %j', async (euros, amounts) => {
    await setBalance(euros);
    renderWallet();
    await shownBalance(euros);
    expect(claimable()).toEqual(amounts);
    // The amounts left over must be shown as unavailable, not just lack a button: with 15 those
    // are 25 and 50.
    for (const a of CLAIM_AMOUNTS.filter((x) => !amounts.includes(x)))
      expect(screen.getByTestId(`earnings.wallet.amount.${a}.unavailable`)).toHaveTextContent(
        'unavailable',
      );
    expect(screen.getByTestId('earnings.wallet.info')).toHaveTextContent(
      'You can claim different amounts once your balance is high enough. A claim can take up to a few days to be processed and you can only make one claim at a time.',
    );
  });

  it('without a wallet shows 0 and nothing to claim; a first credit shows at once', async () => {
    renderWallet();
    await shownBalance(0);
    expect(claimable()).toEqual([]);
    // The wallet document appears only now, while the screen is open. 12 covers the 10 button but
    // not the 15.
    await tb.office.credit(user.id, 12);
    await shownBalance(12);
    expect(claimable()).toEqual([10]);
  });

  it('a pending claim shows its amount and makes every amount unavailable', async () => {
    await setBalance(80);
    // A balance of 80 would cover every amount, so the empty list further down is due to the
    // pending claim alone.
    await tb.office.update('wallets/Claims', { [user.id]: 25 });
    renderWallet();
    await shownBalance(80);
    // Waited for separately, because the claim lives in another document than the balance and may
    // arrive later.
    await waitFor(() =>
      expect(screen.getByTestId('earnings.wallet.claimed')).toHaveTextContent(
        'Claimed amount: € 25',
      ),
    );
    expect(
      screen.getByText(
        'Once approved, you will be able to make another claim if your balance allows it.',
      ),
    ).toBeTruthy();
    expect(claimable()).toEqual([]);
  });
});

describe('WalletScreen claim', () => {
  // The numbers run 60, claim 15, still 60 while pending, then 45 once settled.
  it('claims €15 with a balance of 60, then waits for the claim to be settled', async () => {
    await setBalance(60);
    renderWallet();
    await shownBalance(60);
    fireEvent.press(screen.getByTestId('earnings.wallet.amount.15.claim'));
    expect(await screen.findByTestId('earnings.wallet.panel.message')).toHaveTextContent(
      'Your claim was sent to our team and we will contact you once the payment has been approved.',
    );
    // staff see the participant's field beside the others
    expect(await tb.office.get('wallets/Claims')).toEqual({ someone_else: 50, [user.id]: 15 });

    fireEvent.press(screen.getByTestId('earnings.wallet.panel.backdrop'));
    await waitFor(() => expect(screen.queryByTestId('earnings.wallet.panel')).toBeNull());
    await waitFor(() =>
      expect(screen.getByTestId('earnings.wallet.claimed')).toHaveTextContent(
        'Claimed amount: € 15',
      ),
    );
    expect(claimable()).toEqual([]);
    // A claim is only a request: nothing is taken from the wallet until the back office settles
    // it.
    expect(screen.getByTestId('earnings.wallet.balance')).toHaveTextContent('€ 60');

    // the back office pays: the field leaves Claims and the wallet is debited, live
    await act(() => tb.office.settleClaim(user.id));
    await shownBalance(45);
    // 45 covers 10, 15 and 25 but not 50. It needs its own wait, since the buttons return only
    // when the claim's field has left Claims as well.
    await waitFor(() => expect(claimable()).toEqual([10, 15, 25]));
    expect(screen.queryByTestId('earnings.wallet.claimed')).toBeNull();
  });

  it('a quick second press claims once', async () => {
    await setBalance(60);
    // Collects the data of each update the screen sends. The wrapper below notes it and then
    // passes the call on, so the claim is really written.
    const updates: unknown[] = [];
    const { docs } = tb.backend;
    const counting: Backend = {
      ...tb.backend,
      docs: { ...docs, update: (p, d) => (updates.push(d), docs.update(p, d)) },
    };
    // Called directly because renderWallet always passes the plain backend.
    renderScreen(WalletScreen, { backend: counting, user, name: 'My Wallet' });
    await shownBalance(60);
    const button = screen.getByTestId('earnings.wallet.amount.10.claim');
    // Inside one act the redraw waits until both presses are done, so the second meets the same
    // button as the first. Holding it back cannot depend on the screen having been drawn again.
    act(() => {
      fireEvent.press(button);
      fireEvent.press(button);
    });
    expect(await screen.findByTestId('earnings.wallet.panel.message')).toHaveTextContent(
      /^Your claim was sent to our team/,
    );
    // One update, carrying the user's own field and no other.
    expect(updates).toEqual([{ [user.id]: 10 }]);
  });

  it('without payment details asks for them and writes nothing', async () => {
    await setBalance(60);
    // Only the session record loses its address; the account created at the start still has one.
    renderWallet({ ...user, addressL1: '' });
    await shownBalance(60);
    fireEvent.press(screen.getByTestId('earnings.wallet.amount.50.claim'));
    expect(await screen.findByTestId('earnings.wallet.panel.message')).toHaveTextContent(
      'Complete your payment details in Settings before claiming a payment.',
    );
    expect(await tb.office.get('wallets/Claims')).toEqual({ someone_else: 50 });
  });

  it('finds a claim made meanwhile (another device) and writes nothing', async () => {
    await setBalance(60);
    renderWallet();
    await shownBalance(60);
    // the claim lands (from another device) after the screen drew its buttons, before the tap
    const button = screen.getByTestId('earnings.wallet.amount.10.claim');
    // one turn: the screen redraws only once both are done
    await act(async () => {
      // Awaited, so Claims already holds 25 when the press comes, while the button from before is
      // still in hand. The press has to find the other claim by itself, and the 25 must not become
      // 10.
      await tb.office.update('wallets/Claims', { [user.id]: 25 });
      fireEvent.press(button);
    });
    expect(await screen.findByTestId('earnings.wallet.panel.message')).toHaveTextContent(
      'Your previous claim is still pending approval. You cannot have two claims active at the same time.',
    );
    expect(await tb.office.get('wallets/Claims')).toEqual({ someone_else: 50, [user.id]: 25 });
  });

  it('shows the refusal without the product tag when Claims is missing, and no panel', async () => {
    // A claim updates a document that has to exist, so this makes the back end refuse it.
    // beforeEach puts the document back for the next test.
    await tb.office.remove('wallets/Claims');
    await setBalance(60);
    renderWallet();
    await shownBalance(60);
    fireEvent.press(screen.getByTestId('earnings.wallet.amount.10.claim'));
    const title = await screen.findByTestId('ui.alert.title');
    expect(title.props.children).not.toMatch(/^Cumulus/);
    // Goes with the check above: an empty title would pass that one too.
    expect(String(title.props.children).length).toBeGreaterThan(0);
    expect(screen.queryByTestId('earnings.wallet.panel')).toBeNull();
    expect(screen.getByTestId('earnings.wallet.balance')).toHaveTextContent('€ 60');
    // The refused claim must not have created the document either.
    expect(await tb.office.get('wallets/Claims')).toBeUndefined();
  });
});

describe('WalletScreen loading', () => {
  it('waits for the user id, then loads; detaches both listeners when gone', async () => {
    await setBalance(20);
    // Counted before the screen is drawn. Once the user id is known the screen adds two listeners,
    // and unmounting has to bring the number back to this.
    const listenersBefore = tb.engine.listenerCount();
    const view = renderWallet(initialUser);
    expect(screen.getByTestId('earnings.wallet.spinner')).toBeTruthy();
    // Replaces the record in the session of the mounted screen, so loading has to start from that
    // change alone.
    act(() => currentSession().setUser(user));
    await shownBalance(20);
    await waitFor(() => expect(tb.engine.listenerCount()).toBe(listenersBefore + 2));
    view.unmount();
    await waitFor(() => expect(tb.engine.listenerCount()).toBe(listenersBefore));
  });

  it('offers Retry when the wallet cannot be read', async () => {
    await setBalance(20);
    // The record passed to the screen still has its id, so the screen does try to read and is
    // refused for lack of a session. Signing in again has to come before Retry, or the second read
    // would be refused as well.
    await tb.backend.auth.signOut();
    renderWallet();
    expect(await screen.findByTestId('earnings.wallet.loadError')).toBeTruthy();
    await tb.backend.auth.signIn('wallet@example.com', 'secret1');
    fireEvent.press(screen.getByTestId('earnings.wallet.loadError.retry'));
    await shownBalance(20);
  });
});
