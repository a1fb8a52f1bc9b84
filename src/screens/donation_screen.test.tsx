// The support page in the real app: its texts, the copy button and its two-second reset, and
// the UPI payment link that the pay button opens and the QR code holds.
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { TEST_CONFIG } from '../../tests/support/test_platform';
import { Lumora } from '../app';
import { installConfig } from '../config';
import { afterNextFrame } from '../services/frame';
import { COPIED_MS, upiPaymentLink } from './donation_screen';

/**
 * The app starts at this address, so rendering it leads to the support page without any navigation
 * in the tests.
 */
const env = withBackendPlatform({ stubScrollTo: true, address: '/support', cleanup });

const UPI_ID = 'asha.v-1@okbank';
/**
 * The ampersand is deliberate test data: left unescaped in the payment link, it would end the name
 * parameter early.
 */
const DEVELOPER = 'Asha & Ravi';

/**
 * Replaced before each test, so call counts start at zero, and kept out here so that a single test
 * can make the clipboard refuse.
 */
let setText: ReturnType<typeof vi.fn<(text: string) => Promise<void>>>;

beforeEach(async () => {
  // Comes before the render, so the page finds these settings the first time it is drawn.
  installConfig({ ...TEST_CONFIG, donationUpiId: UPI_ID, developerName: DEVELOPER });
  setText = vi.fn(async () => {});
  vi.spyOn(env.t.platform.clipboard, 'setText').mockImplementation(setText);
  render(<Lumora session={await env.session('tucp5501@tarnwick.ac.in', 'Asha Verma')} />);
  // Waits until the page is there, which lets the tests below use the immediate `getBy` queries.
  await screen.findByRole('heading', { name: 'Support Lumora' }, { timeout: 10_000 });
});

// The copy tests switch to fake timers. Left in place, they would stall the next test's set-up,
// whose `findByRole` waits on real ones.
afterEach(() => {
  vi.useRealTimers();
});

const copyButton = () => screen.getByRole('button', { name: 'Copy UPI ID' });
/**
 * Looks the button up anew on each call, so it reports the state after the latest redraw.
 */
const copied = () => copyButton().getAttribute('data-copied') === 'true';

/** Taps the copy button and lets the clipboard answer. */
async function tapCopy(): Promise<void> {
  // The click only starts the copy; the empty `act` after it lets the clipboard's promise settle
  // and React apply the result, so callers can check the button straight away.
  fireEvent.click(copyButton());
  await act(async () => {});
}

/**
 * Runs the due timers inside `act`, so the state changes they cause are drawn before the next
 * expectation.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

test('every text of the page, with the settings in force', () => {
  expect(screen.getByRole('heading', { level: 1, name: 'Support Development' })).toBeTruthy();
  // Compares the whole list in page order, so a second-level heading added, removed or moved fails
  // here.
  expect(screen.getAllByRole('heading', { level: 2 }).map((h) => h.textContent)).toEqual([
    'Support Lumora',
    'How Your Donation Helps',
    'About the Developer',
    'Copy UPI ID',
  ]);
  for (const text of [
    'Server hosting costs',
    DEVELOPER,
    'Tarnwick Student',
    'Developed and maintained by a student to help fellow students.',
    'UPI ID',
    UPI_ID,
    'Pay with UPI app',
  ]) {
    // `getByText` throws on no match and on several, so each text must stand on the page exactly
    // once.
    expect(screen.getByText(text, { exact: true }), text).toBeTruthy();
  }
  expect(screen.getAllByRole('main')).toHaveLength(1);
});

describe('the copy button', () => {
  beforeEach(async () => {
    // The app's own work after its first page waits for the next frame; once it has run, the
    // timers counted below are the page's alone.
    await act(() => new Promise<void>((resolve) => afterNextFrame(resolve)));
    // Must follow the wait above, and replaces just these two functions: promises keep settling
    // normally, which `tapCopy` depends on.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });

  test('puts exactly the UPI ID on the clipboard and shows the check for two seconds', async () => {
    expect(copied()).toBe(false);
    await tapCopy();
    expect(setText).toHaveBeenCalledExactlyOnceWith(UPI_ID);
    expect(copied()).toBe(true);
    expect(screen.getByRole('status').textContent).toBe('UPI ID copied');
    // Stops one millisecond short of the limit and then steps over it, which pins the reset to
    // exactly `COPIED_MS`, neither earlier nor later.
    await advance(COPIED_MS - 1);
    expect(copied()).toBe(true);
    await advance(1);
    expect(copied()).toBe(false);
    expect(screen.getByRole('status').textContent).toBe('');
  });

  // Taps fall at 0 and 1000 ms. At 2000 ms the first timer turns the button back, although the
  // second tap is only 1000 ms old; at 3000 ms the second timer finds it already back. A tap that
  // restarted the countdown would fail the check at 2000.
  test('a second tap copies again; the first timer to run out turns the button back', async () => {
    await tapCopy();
    await advance(1000);
    await tapCopy();
    expect(setText).toHaveBeenCalledTimes(2);
    await advance(1000);
    expect(copied()).toBe(false);
    await advance(1000);
    expect(copied()).toBe(false);
  });

  test('leaving the page within two seconds leaves no timer running', async () => {
    await tapCopy();
    // Shows that a timer was really running; without this, the final count of 0 would prove
    // nothing.
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    fireEvent.click(screen.getByRole('button', { name: 'Back' }));
    await act(async () => {});
    expect(screen.queryByRole('heading', { name: 'Support Lumora' })).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a clipboard that refuses leaves the button as it was and says why', async () => {
    // Refuses the next call alone. The rejection settles inside `tapCopy`, so the message is
    // already drawn when it is looked for.
    setText.mockRejectedValueOnce(new Error('Write permission denied.'));
    await tapCopy();
    expect(copied()).toBe(false);
    expect(screen.getByText('Error copying UPI ID: Write permission denied.')).toBeTruthy();
  });
});

describe('the UPI payment link', () => {
  // The last name gathers the characters that could break a query: `ë` becomes its two UTF-8
  // bytes, `%C3%AB`, and `+` must become `%2B`, since a bare plus is read back as a space. The `@`
  // of the UPI ID stays as it is.
  test.each([
    ['lumora@upi', 'Lumora Developer', 'upi://pay?pa=lumora@upi&pn=Lumora%20Developer&cu=INR'],
    ['asha.v-1@okbank', 'Asha & Ravi', 'upi://pay?pa=asha.v-1@okbank&pn=Asha%20%26%20Ravi&cu=INR'],
    ['x_y@bank', 'Zoë+Co=1?#/', 'upi://pay?pa=x_y@bank&pn=Zo%C3%AB%2BCo%3D1%3F%23%2F&cu=INR'],
  ])('%s, %s', (id, name, link) => {
    expect(upiPaymentLink(id, name)).toBe(link);
    // Reads the link back with the standard URL parser: the exact text above fixes the spelling,
    // and this shows that both values survive the round trip unchanged.
    const parsed = new URL(link);
    expect([parsed.protocol, parsed.searchParams.get('pa'), parsed.searchParams.get('pn'), parsed.searchParams.get('cu')]).toEqual([
      'upi:',
      id,
      name,
      'INR',
    ]);
  });

  test('the pay button opens it through the launcher; the QR code holds it', async () => {
    const link = upiPaymentLink(UPI_ID, DEVELOPER);
    // Answers true, as if an app had taken the link, so nothing is really opened.
    const launch = vi.spyOn(env.t.platform.launcher, 'launch').mockResolvedValue(true);
    fireEvent.click(screen.getByRole('button', { name: 'Pay with UPI app' }));
    await act(async () => {});
    expect(launch).toHaveBeenCalledOnce();
    // The launcher is handed an object with an `href`, not a plain string, hence the comparison
    // through that property.
    expect(launch.mock.calls[0]?.[0].href).toBe(link);
    // The QR code is checked by its accessible name, which spells out the link; the picture itself
    // is not decoded.
    expect(screen.getByRole('img', { name: `QR code of the UPI payment link ${link}` })).toBeTruthy();
  });

  test('a device where no app takes the link says so', async () => {
    // False is an answer, not an error: the launcher resolves normally, and the page must turn
    // that result into a message. The text comes after the promise settles, hence `findByText`.
    vi.spyOn(env.t.platform.launcher, 'launch').mockResolvedValue(false);
    fireEvent.click(screen.getByRole('button', { name: 'Pay with UPI app' }));
    expect(await screen.findByText('No app on this device opens UPI payment links')).toBeTruthy();
  });
});
