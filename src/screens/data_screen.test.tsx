// The data page in the real app against the real local backend: the card, the tiles, the
// users by branch, and what each part shows when its load fails.
import { beforeEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { WriteMap } from '../../protocol/values';
import { BOOTSTRAP_ADMIN } from '../../tests/support/accounts';
import { withBackendPlatform } from '../../tests/support/backend_platform';
import { documentRecord } from '../../tests/support/records';
import { Lumora } from '../app';
import type { AuthService } from '../services/auth_service';
import { loggedLines } from '../services/diagnostics';
import { getUserColor } from './data_users_tab';

/**
 * The address is that of the data page, so the tests render the app and wait, without navigating
 * first.
 */
const env = withBackendPlatform({ stubScrollTo: true, address: '/data', cleanup });

/**
 * Signing in with this address gives a profile in branch AI/DS. That is why the users tab shows an
 * AI/DS section with one user that no seed mentions.
 */
const STUDENT = 'tuad4411@tarnwick.ac.in';

/**
 * The tab list is drawn once the page's three loads have settled, so after this call the card and
 * the tiles can be read without waiting. The failure line is logged before that point too. The
 * long timeout covers the start of the whole app, for which the library's default of one second
 * may be short.
 */
async function openPage(session: AuthService): Promise<void> {
  render(<Lumora session={session} />);
  await screen.findByRole('tablist', {}, { timeout: 10_000 });
}

/**
 * These are functions, not values, so each use looks at the page as it is then.
 */
const card = () => screen.getByRole('region', { name: 'Your profile' });
const tab = (name: 'Statistics' | 'Users') => screen.getByRole('tab', { name });
/**
 * The button's name runs the branch and its count together, as in "CSE" and "3 users". Asking for
 * a digit right after the branch keeps a longer branch name with the same beginning from matching.
 */
const branchButton = (branch: string) => screen.getByRole('button', { name: new RegExp(`^${branch.replace('/', '\\/')}\\s*\\d`) });

/** The card's lines: name, e-mail, then each badge's label and value. */
const cardTexts = () => [...card().querySelectorAll('p')].map((p) => p.textContent);

/** Each tile as its label and its count. */
const tiles = () =>
  [...document.querySelectorAll('[data-tile]')].map((tile) => {
    // A tile draws its count before its label; the pair is turned round so that expectations read
    // label first.
    const [count, label] = [...tile.querySelectorAll('p')].map((p) => p.textContent);
    return [label, count];
  });

/** The branch sections as shown: title, subtitle, badge (or null), and the names of the rows shown. */
function sections(): [string, string, string | null, string[]][] {
  return [...document.querySelectorAll('h3')].map((heading) => {
    // The heading's button carries what a closed section shows. The first two nested spans are
    // title and subtitle, and the badge is the direct child whose text ends in "admin"; with no
    // such child it is null.
    const button = heading.querySelector('button') as HTMLElement;
    const [title, subtitle] = [...button.querySelectorAll('span > span')].map((s) => s.textContent ?? '');
    const badge = [...button.children].find((c) => /admin$/.test(c.textContent ?? ''))?.textContent ?? null;
    const body = document.getElementById(button.getAttribute('aria-controls') ?? '');
    // The body is found through `aria-controls`, but its rows count just while the button says it
    // is expanded. A closed section therefore gives an empty list even if its rows are still in
    // the document.
    const shown = body && button.getAttribute('aria-expanded') === 'true' ? [...body.querySelectorAll('li')] : [];
    return [title ?? '', subtitle ?? '', badge, shown.map((row) => row.querySelector('p')?.textContent ?? '')];
  });
}

describe('the card', () => {
  test.each<[what: string, email: string, name: string | null, profile: WriteMap | null, lines: string[]]>([
    [
      'a student: the account name and e-mail, the profile branch',
      STUDENT,
      'Asha Verma',
      null,
      ['Asha Verma', STUDENT, 'Branch', 'AI/DS', 'Role', 'User'],
    ],
    [
      'a profile without a branch, made by the token write',
      STUDENT,
      'Asha Verma',
      { name: 'Asha Verma', email: STUDENT, fcmToken: 'device-token' },
      ['Asha Verma', STUDENT, 'Branch', 'Not specified', 'Role', 'User'],
    ],
    ['an administrator', BOOTSTRAP_ADMIN, 'Head Admin', null, ['Head Admin', BOOTSTRAP_ADMIN, 'Branch', 'General', 'Role', 'Admin']],
    ['an account without a display name', STUDENT, null, null, ['User', STUDENT, 'Branch', 'AI/DS', 'Role', 'User']],
  ])('%s', async (_what, email, name, profile, lines) => {
    const session = await env.session(email, name);
    // The profile can be seeded only after signing in, because its key is the account's uid, and
    // must be there before the page opens, because the page reads once. With null, the profile
    // made at sign-in stays.
    if (profile) env.seed('users', [[session.user!.uid, profile]]);
    await openPage(session);
    expect(cardTexts()).toEqual(lines);
    // The role's icon: administrator settings for an administrator, else the person of the avatar as well.
    expect(within(card()).queryAllByTestId('AdminPanelSettingsIcon')).toHaveLength(lines[5] === 'Admin' ? 1 : 0);
    expect(within(card()).queryAllByTestId('PersonIcon')).toHaveLength(lines[5] === 'Admin' ? 1 : 2);
  });
});

test('the tiles count the approved documents by type, in their order; a type outside the five counts only in the total', async () => {
  const uploader = { uid: 'u1', email: 'u1@tarnwick.ac.in' };
  const doc = (id: string, type: string, approved = true): [string, WriteMap] => [id, documentRecord(id, uploader, { type, approved })];
  // Ten documents go in and two, `d9` and `d10`, are not approved, which leaves a total of 8. The
  // five types account for 3 + 2 + 1 + 0 + 1 = 7 of them; the eighth is `d8`, whose type `notes`
  // has no tile.
  env.seed('documents', [
    doc('d1', 'pyq'),
    doc('d2', 'pyq'),
    doc('d3', 'pyq'),
    doc('d4', 'practical'),
    doc('d5', 'practical'),
    doc('d6', 'book'),
    doc('d7', 'misc'),
    doc('d8', 'notes'),
    doc('d9', 'pyq', false),
    doc('d10', 'college', false),
  ]);
  await openPage(await env.session(STUDENT, 'Asha Verma'));
  expect(screen.getByRole('heading', { name: 'Document Statistics' })).toBeTruthy();
  expect(tiles()).toEqual([
    ['Total\nDocuments', '8'],
    ['PYQs', '3'],
    ['Practical\nFiles', '2'],
    ['Books', '1'],
    ['College\nDocs', '0'],
    ['Misc', '1'],
  ]);
});

describe('the users tab', () => {
  let session: AuthService;
  beforeEach(async () => {
    session = await env.session(STUDENT, 'Asha Verma');
  });

  test('branches by character codes, the count and admin badge of each, names in order, sections open across tab switches', async () => {
    // Four profiles name CSE but the section counts three: `c3`, whose name is null, is listed as
    // "Unknown", while `c4`, which has no name field at all, is left out. The flag of `c2` is
    // text, so CSE gets no admin badge.
    env.seed('users', [
      ['c1', { name: 'adam', email: 'adam@tarnwick.ac.in', branch: 'CSE' }],
      ['c2', { name: 'Zed', email: 'zed@tarnwick.ac.in', branch: 'CSE', isAdmin: 'true' }],
      ['c3', { name: null, email: null, branch: 'CSE' }],
      ['c4', { email: 'nameless@tarnwick.ac.in', branch: 'CSE' }],
      ['e1', { name: 'Meera', email: 'meera@tarnwick.ac.in', branch: 'ECE', isAdmin: true }],
      ['e2', { name: 'Kabir', email: 'kabir@tarnwick.ac.in', branch: 'ECE', isAdmin: true }],
      ['g1', { name: 'Dev', email: 'dev@tarnwick.ac.in', branch: 'General', isAdmin: true }],
    ]);
    const user = userEvent.setup();
    await openPage(session);
    expect(tab('Statistics').getAttribute('aria-selected')).toBe('true');
    await user.click(tab('Users'));
    expect(tab('Users').getAttribute('aria-selected')).toBe('true');
    expect(screen.getByRole('heading', { name: 'App Users' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Document Statistics' })).toBeNull();
    // Every section starts closed.
    expect(sections()).toEqual([
      ['AI/DS', '1 user', null, []],
      ['CSE', '3 users', null, []],
      ['ECE', '2 users', '2 admin', []],
      ['General', '1 user', '1 admin', []],
    ]);
    expect(within(branchButton('CSE')).getByTestId('ExpandMoreIcon')).toBeTruthy();

    await user.click(branchButton('CSE'));
    // The rows arrive some time after the click, hence the wait. Upper-case letters have lower
    // character codes than lower-case ones, so "Zed" comes before "adam".
    await waitFor(() => expect(sections()[1]?.[3]).toEqual(['Unknown', 'Zed', 'adam']));
    expect(within(branchButton('CSE')).getByTestId('ExpandLessIcon')).toBeTruthy();
    const rows = screen.getByRole('list', { name: 'CSE users' });
    const unknown = within(rows).getAllByRole('listitem')[0] as HTMLElement;
    // The first U is the letter in the avatar, followed by the name; a null e-mail adds no text.
    // The ECE rows below read the same way, with the badge and the e-mail after the name.
    expect(unknown.textContent).toBe('UUnknown');
    // "true" as text is no administrator flag.
    expect(within(rows).queryByText('Admin')).toBeNull();

    await user.click(branchButton('ECE'));
    const ece = await screen.findByRole('list', { name: 'ECE users' });
    await waitFor(() =>
      expect(
        within(ece)
          .getAllByRole('listitem')
          .map((li) => li.textContent),
      ).toEqual(['KKabirAdminkabir@tarnwick.ac.in', 'MMeeraAdminmeera@tarnwick.ac.in']),
    );

    // Away to the statistics and back: nothing is read again, what was open is still open.
    const reads = vi.spyOn(env.t.cloud.store, 'getQuery');
    // The spy is set after both open sections have their rows, so it records just the queries
    // caused by switching tabs and by closing and reopening.
    await user.click(tab('Statistics'));
    expect(screen.queryByRole('heading', { name: 'App Users' })).toBeNull();
    await user.click(tab('Users'));
    expect(sections().map(([branch, , , names]) => [branch, names])).toEqual([
      ['AI/DS', []],
      ['CSE', ['Unknown', 'Zed', 'adam']],
      ['ECE', ['Kabir', 'Meera']],
      ['General', []],
    ]);
    // Closed and opened again: the rows read before come back.
    await user.click(branchButton('CSE'));
    // No wait here or after the next click: closing and reopening must show its result at once,
    // since the rows are already held.
    expect(sections()[1]?.[3]).toEqual([]);
    await user.click(branchButton('CSE'));
    expect(sections()[1]?.[3]).toEqual(['Unknown', 'Zed', 'adam']);
    expect(reads).not.toHaveBeenCalled();
  });

  test('profiles without a branch are "Other", a lower-case branch sorts after it, and a user that cannot be read is counted', async () => {
    // A missing branch and a null one both end up under "Other". `x1` has a number for a name, so
    // it does not decode; it adds to the status line, and no ECE section appears for it.
    env.seed('users', [
      ['o1', { name: 'Neha', email: 'neha@tarnwick.ac.in' }],
      ['o2', { name: 'Arjun', email: 'arjun@tarnwick.ac.in', branch: null }],
      ['l1', { name: 'Tara', email: 'tara@tarnwick.ac.in', branch: 'cse' }],
      ['x1', { name: 42, branch: 'ECE' }],
    ]);
    const user = userEvent.setup();
    await openPage(session);
    await user.click(tab('Users'));
    expect(screen.getByRole('status').textContent).toBe('Could not show 1 user');
    // "Other" comes before "cse" because a capital O has a lower character code than a small c.
    await user.click(branchButton('Other'));
    await waitFor(() =>
      expect(sections()).toEqual([
        ['AI/DS', '1 user', null, []],
        ['Other', '2 users', null, ['Arjun', 'Neha']],
        ['cse', '1 user', null, []],
      ]),
    );
  });
});

describe('a load that fails leaves its own part empty, and one line is logged', () => {
  // Each row names the read to refuse, the card's six texts, and whether the tiles and the users
  // are still shown. If the profile read fails, the card loses the account's name and e-mail as
  // well, because the summary is built as one value.
  test.each<[what: string, fail: 'get' | 'documents' | 'users' | 'all', card: string[], tiles: boolean, users: boolean]>([
    ['the profile', 'get', ['User', '', 'Branch', 'Not specified', 'Role', 'User'], true, true],
    ['the documents', 'documents', ['Asha Verma', STUDENT, 'Branch', 'AI/DS', 'Role', 'User'], false, true],
    ['the users', 'users', ['Asha Verma', STUDENT, 'Branch', 'AI/DS', 'Role', 'User'], true, false],
    ['all three', 'all', ['User', '', 'Branch', 'Not specified', 'Role', 'User'], false, false],
  ])('%s', async (_what, fail, cardLines, tilesShown, usersShown) => {
    const session = await env.session(STUDENT, 'Asha Verma');
    const store = env.t.cloud.store;
    const refused = (what: string) => Promise.reject(new Error(`[unavailable] no ${what}`));
    // The real methods are bound before the spies replace them, so that the calls let through
    // reach the store and not the spy again.
    const get = store.get.bind(store);
    const count = store.count.bind(store);
    // The root gate reads the profile once before the page: only the page's read fails.
    let gets = 0;
    // The counter goes up just in the two cases that refuse the profile, since `&&` stops before
    // it otherwise. The first read passes and the later ones are refused.
    vi.spyOn(store, 'get').mockImplementation((c, id) => (['get', 'all'].includes(fail) && ++gets > 1 ? refused('profile') : get(c, id)));
    // Refusing the count of a collection is enough to make the load of its part fail, so the other
    // queries stay as they are.
    vi.spyOn(store, 'count').mockImplementation((q) =>
      (q.collection === 'documents' && ['documents', 'all'].includes(fail)) || (q.collection === 'users' && ['users', 'all'].includes(fail))
        ? refused(q.collection)
        : count(q),
    );
    await openPage(session);
    expect(cardTexts()).toEqual(cardLines);
    // The text for an empty tab has to be absent exactly when the tiles are expected, so one
    // comparison covers both directions.
    expect(screen.queryByText('No statistics available') === null).toBe(tilesShown);
    expect(tiles().length).toBe(tilesShown ? 6 : 0);
    await userEvent.setup().click(tab('Users'));
    expect(screen.queryByText('No users found') === null).toBe(usersShown);
    const lines = loggedLines().filter((l) => l.startsWith('Error loading data: '));
    // With all three refused there is still one line. The pattern accepts any of the three names
    // because which load fails first is a matter of timing.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error loading data: \[unavailable\] no (profile|documents|users)$/);
  });

  test('with no named user at all the users tab says so', async () => {
    const session = await env.session(STUDENT, 'Asha Verma');
    // This replaces the signed-in user's profile with one that has no name, so the directory has
    // nobody to list. The tab shows the same text as after a failed load; the empty log is what
    // tells the two apart.
    env.seed('users', [[session.user!.uid, { email: STUDENT, branch: 'AI/DS' }]]);
    await openPage(session);
    await userEvent.setup().click(tab('Users'));
    expect(screen.getByText('No users found')).toBeTruthy();
    expect(loggedLines().filter((l) => l.startsWith('Error loading data'))).toEqual([]);
  });
});

// The expected colours go with the length of the name and repeat after six: "Ravi Kumar" has 10
// characters and shares red with "Asha", which has 4.
test.each([
  ['', 'grey'],
  ['A', 'green'],
  ['Ab', 'orange'],
  ['Zed', 'purple'],
  ['Asha', 'red'],
  ['Kabir', 'teal'],
  ['Sixsix', 'blue'],
  ['Ravi Kumar', 'red'],
])('getUserColor(%j) is %s', (name, expected) => {
  expect(getUserColor(name)).toBe(expected);
});
