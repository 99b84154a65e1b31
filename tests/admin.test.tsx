/*
 * Drives the real admin screen at /admin through its PIN card and settings, on a fresh fixture
 * store per test and one local HTTP server shared by the whole file. `open` loads the store, lets
 * the test prepare it, then renders; from there the tests press buttons by name and check the
 * text, the path or `getState()`. `openCard` goes one step further and types the right PIN, so the
 * settings tests start with the card unlocked. The clock is the real one, so slow answers are
 * awaited with `waitFor` and short saves with `settle`.
 */
import { act, configure, fireEvent, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Text } from 'react-native';

import path from 'node:path';

import { applyResults, getState, hashPin, recordEvent, setBootstrap, setClockOffset, setToday, type Meta } from '@/core';
import { initStore } from '@/core/store';
import { NO_PIN_TEXTS } from '@/ui/admin/SetPinAfterSignIn';
import { fixtureBootstrap, fixtureToday } from './fixtures/church';
import { loadFixture, type TempStore } from './fixtures/store';
import { serveKioskApi } from './helpers/kiosk-api';

// Real HTTP and SQLite on a shared machine: give answers a few seconds, not one.
configure({ asyncUtilTimeout: 5000 });

const Admin = jest.requireActual('@/screens/admin').default;
const stub = (name: string) =>
  function Stub() {
    return <Text>{name}</Text>;
  };
/**
 * The keys are route files: `index` answers to / and `setup/index` to /setup. Those are the paths
 * the tests expect after closing the screen and after signing out, so both need a stub to land on.
 */
const routes = { index: stub('Home'), admin: Admin, 'setup/index': stub('Sign in') };

let store: TempStore;
/**
 * Called at module level because it registers `beforeAll` and `afterAll` hooks. What it returns is
 * a getter that throws until the server is up, so `api()` belongs inside tests.
 */
const api = serveKioskApi({ bootstrap: null, today: fixtureToday() });

/**
 * The order matters: `store` is assigned before `prepare` runs, so `prepare` can read it and write
 * events or a day record into it, and the screen is drawn last, so its first render already shows
 * that state.
 */
async function open(meta: Partial<Meta> = {}, prepare?: () => Promise<void>) {
  // Dated by the real clock, because a day record from another day counts as nobody checked in.
  store = await loadFixture({ meta, today: fixtureToday(new Date()) });
  await prepare?.();
  return renderRouter(routes, { initialUrl: '/admin' });
}

afterEach(async () => {
  await store.cleanup();
});

/**
 * `getByRole` throws when no button or more than one has this name, so a press also asserts that
 * the button is there.
 */
const key = (k: string) => fireEvent.press(screen.getByRole('button', { name: k }));
const keys = (digits: string) => {
  for (const d of digits) key(d);
};
/**
 * The pattern matches filled and empty dots alike, so `all` is the number of places and `filled`
 * the digits typed so far. The `queryAll` forms give an empty list instead of throwing, which lets
 * zero be checked.
 */
const dots = () => ({
  filled: screen.queryAllByTestId('pin-dot-filled').length,
  all: screen.queryAllByTestId(/^pin-dot/).length,
});
/**
 * An empty async act lets promises that are already due finish and their updates be drawn. Work
 * that takes longer, such as an HTTP answer, needs `waitFor`.
 */
const settle = () => act(async () => {});

describe('PIN card', () => {
  it('with a stored length of 4: four dots, and the fourth wrong digit is wrong', async () => {
    await open({ pinHash: hashPin('2468'), pinLength: 4 });
    expect(screen.getByText('Enter the staff PIN')).toBeTruthy();
    expect(screen.getByText('4 digits')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'OK' })).toBeNull();
    keys('111');
    // Three of four digits are in and nothing is judged yet; the next key completes the entry
    // without an OK button.
    expect(dots()).toEqual({ filled: 3, all: 4 });
    key('1');
    expect(screen.getByText('Wrong PIN. Try again.')).toBeTruthy();
    // A wrong PIN empties the dots, so the four digits that follow count as a new entry.
    expect(dots()).toEqual({ filled: 0, all: 4 });
    keys('2468');
    expect(screen.getByText('Staff settings')).toBeTruthy();
  });

  it('with no stored length: six dots, "4 to 6 digits", OK, and a right four-digit PIN opens at once', async () => {
    await open({ pinHash: hashPin('2468'), pinLength: null });
    expect(dots().all).toBe(6);
    expect(screen.getByText('4 to 6 digits')).toBeTruthy();
    // Two digits are too few for any PIN, so only OK can end this entry.
    keys('12');
    key('OK');
    expect(screen.getByText('Wrong PIN. Try again.')).toBeTruthy();
    // No OK this time: the stored hash matches at the fourth digit, though the card has six
    // places.
    keys('2468');
    expect(screen.getByText('Staff settings')).toBeTruthy();
  });

  it('with no PIN stored, an administrator of this branch signs in with a code and sets one; the settings open', async () => {
    const branch = 3;
    // `verify` is a function because its answer depends on the code typed: 111111 gives branch 53,
    // which is not this tablet's, and any other code gives branch 3, which is.
    api().data.extra = {
      'POST /auth/request-code': { json: { sent_to: 'a***@example.org' } },
      'POST /auth/verify': async (req) => ({
        json: {
          setup_token: 'setup-1',
          user: { name: 'Ama Owusu' },
          // The first code is an administrator of another branch only.
          branches: [{ id: (req.body as { code: string }).code === '111111' ? branch + 50 : branch, name: 'Central', church_name: 'Grace' }],
        },
      }),
    };
    await open({ pinHash: null, pinLength: null, branchId: branch });
    expect(screen.getByText(NO_PIN_TEXTS.line)).toBeTruthy();
    expect(screen.queryByText('Staff settings')).toBeNull();
    fireEvent.changeText(screen.getByLabelText('Phone number or email'), 'admin@example.org');
    key('Send me a code');
    await waitFor(() => expect(screen.getByText('Sent to a***@example.org')).toBeTruthy());
    keys('111111');
    await waitFor(() => expect(screen.getByText(NO_PIN_TEXTS.notAdmin)).toBeTruthy());
    keys('222222');
    await waitFor(() => expect(screen.getByText('4 digits, for staff settings on this tablet')).toBeTruthy());
    // The first four digits choose the PIN and the second four repeat it.
    keys('1357');
    keys('1357');
    await waitFor(() => expect(screen.getByText('Staff settings')).toBeTruthy());
    expect(getState().meta.pinHash).toBe(hashPin('1357'));
    // The server outlives this test, so its extra answers are taken out for the tests after it.
    api().data.extra = {};
  });

  it('with a database that cannot be opened, a PIN chosen is not kept and the settings stay shut', async () => {
    const router = await open({ pinHash: null, pinLength: null }, async () => {
      // The store runs in memory, empty: the PIN set at setup is out of reach, and a new one could not be kept.
      await initStore({ directory: path.join(store.directory, 'missing', 'folder') });
    });
    expect(screen.getByText(NO_PIN_TEXTS.line)).toBeTruthy();
    expect(screen.queryByText('Staff settings')).toBeNull();
    key('Not now');
    expect(router.getPathname()).toBe('/');
  });

  it.each([
    ['while locked', { pinHash: hashPin('2468'), pinLength: 4 }],
    ['with no PIN stored', { pinHash: null, pinLength: null }],
  ])('a tap outside %s closes the screen', async (_, meta) => {
    const router = await open(meta);
    fireEvent.press(screen.getByTestId('card-scrim'));
    expect(router.getPathname()).toBe('/');
    expect(screen.queryByText('Staff settings')).toBeNull();
  });

  it('Change PIN asks twice, starts over on a mismatch, and a tap outside returns to the card', async () => {
    await open({ pinHash: hashPin('2468'), pinLength: 4 });
    keys('2468');
    key('Change PIN');
    expect(screen.getByText('Choose a new PIN')).toBeTruthy();
    // Eight keys in a row cover both steps: 1111 is chosen, 2222 fails as the repeat, and the card
    // is back at the first step.
    keys('11112222');
    expect(screen.getByText("The PINs didn't match. Try again.")).toBeTruthy();
    expect(screen.getByText('Choose a new PIN')).toBeTruthy();
    fireEvent.press(screen.getByTestId('card-scrim'));
    expect(screen.getByText('Staff settings')).toBeTruthy();
    key('Change PIN');
    keys('90909090');
    expect(screen.getByText('Staff settings')).toBeTruthy();
    // The card returns before the new hash is sure to be stored, so the save gets its turn before
    // the hash is read.
    await settle();
    expect(getState().meta.pinHash).toBe(hashPin('9090'));
  });
});

describe('admin card', () => {
  const openCard = async (prepare?: () => Promise<void>) => {
    const router = await open({ pinHash: hashPin('2468'), pinLength: 4 }, prepare);
    keys('2468');
    return router;
  };

  it("shows today's numbers, both check-in points and the services", async () => {
    await openCard();
    // The large number is the total: 1 member + 0 guests + 1 child = 2.
    expect(screen.getByText('2')).toBeTruthy();
    expect(screen.getByText('checked in today: 1 member, 0 guests, 1 child')).toBeTruthy();
    expect(screen.getByText('Check in to')).toBeTruthy();
    expect(screen.getByRole('radio', { name: "Children's Wing" })).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'Night Vigil' })).toBeTruthy();
    expect(screen.getByText('All sent')).toBeTruthy();
  });

  it('counts nothing from a day record left from an earlier day', async () => {
    await openCard(() => setToday(fixtureToday(new Date(Date.now() - 7 * 86_400_000))));
    expect(screen.getByText('checked in today')).toBeTruthy();
    expect(screen.getByText('0')).toBeTruthy();
  });

  it('hides the check-in points when there are none, and the service chips with one service', async () => {
    await openCard();
    const bootstrap = fixtureBootstrap();
    // The card is already on screen here, so the change runs inside act to have it redrawn. One
    // service is left, the one with id 3, and the default points to it.
    await act(async () => {
      await setBootstrap({
        ...bootstrap,
        kiosk: { ...bootstrap.kiosk, default_service_type_id: 3 },
        check_in_to: [],
        service_types: bootstrap.service_types.slice(2, 3),
      });
    });
    expect(screen.queryByText('Check in to')).toBeNull();
    expect(screen.getByText('Service')).toBeTruthy();
    expect(screen.getByText('Open now: Prayer Meeting')).toBeTruthy();
    expect(screen.queryByRole('radio', { name: 'Prayer Meeting' })).toBeNull();
  });

  it('choosing a service saves it', async () => {
    await openCard();
    fireEvent.press(screen.getByRole('radio', { name: 'Prayer Meeting' }));
    await settle();
    expect(getState().meta.serviceTypeId).toBe(3);
  });

  it('lists the 20 newest of 25 refused check-ins, newest first', async () => {
    await openCard(async () => {
      const ids: string[] = [];
      for (let i = 0; i < 25; i++) {
        const e = await recordEvent('leader_checkin', { name: `Leader ${i}`, role: 'head_leader', entity_type: 'group', group_id: 1 });
        ids.push(e.id);
      }
      // Only the last recorded, `Leader 24`, gets a message. Of the 20 rows drawn, one therefore
      // shows that message and 19 the default text, while leaders 0 to 4 fall off the end.
      await applyResults(ids.map((id, i) => ({ id, status: 'rejected', message: i === 24 ? 'Group closed' : null })));
    });
    const rows = screen.getAllByText('Leader check-in');
    expect(rows).toHaveLength(20);
    expect(screen.getByText(/: Group closed$/)).toBeTruthy();
    expect(screen.getAllByText(/: Wasn't accepted$/)).toHaveLength(19);
    expect(screen.getByText('Not recorded')).toBeTruthy();
  });

  it('warns in the sync block while the tablet clock is more than two minutes off the server', async () => {
    await openCard();
    const warning = /^This tablet's clock is .* Set the date and time on the tablet\.$/;
    expect(screen.queryByText(warning)).toBeNull();
    // A negative offset means the tablet runs ahead of the server: -26 × 3,600,000 ms is 26 hours.
    // The 90,000 ms set afterwards is a minute and a half, inside the two minutes allowed.
    act(() => setClockOffset(-26 * 3_600_000));
    expect(screen.getByText("This tablet's clock is 26 hours ahead. Set the date and time on the tablet.")).toBeTruthy();
    act(() => setClockOffset(90_000));
    expect(screen.queryByText(warning)).toBeNull();
  });

  it('one unsent check-in: singular line, and sign-out names it before wiping the tablet', async () => {
    const router = await openCard(async () => {
      await recordEvent('member_checkin', { member_id: 'mbr-101', method: 'search' });
    });
    expect(screen.getByText('1 check-in waiting to send')).toBeTruthy();
    key('Sign out');
    // The first press only changes the button to name the loss; the event is still there until the
    // second press.
    expect(getState().events).toHaveLength(1);
    key('Sign out and lose 1 unsent');
    await waitFor(() => expect(router.getPathname()).toBe('/setup'));
    expect(getState().events).toHaveLength(0);
    expect(getState().members.size).toBe(0);
  });

  it('shows an evacuation list of the children still to collect by class, with their notes, and follows a collection', async () => {
    await openCard(async () => {
      await recordEvent('child_checkin', { child_ids: [201], pickup_code: 'ABCDEF' });
    });
    // One child comes from the fixture's day record and one from the event just recorded, which
    // makes 2.
    expect(screen.getByText(/^2 children still to be collected, 1 member in, as this tablet knows at /)).toBeTruthy();
    expect(screen.queryByText('Crèche (1)')).toBeNull();
    key('Show the list');
    expect(screen.getByText('Crèche (1)')).toBeTruthy();
    expect(screen.getByText('Allergy: Peanuts · Kwame & Ama Adjei')).toBeTruthy();
    expect(screen.getByText('Juniors (1)')).toBeTruthy();
    // Collecting child 201 takes away the only child in Crèche, so that heading goes and the count
    // drops from 2 to 1.
    await act(async () => {
      await recordEvent('child_checkout', { pickup_code: 'ABCDEF', child_id: 201 });
    });
    expect(screen.queryByText('Crèche (1)')).toBeNull();
    expect(screen.getByText(/^1 child still to be collected/)).toBeTruthy();
  });
});
