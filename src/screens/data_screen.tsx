// The data page: the signed-in user's own profile, the approved documents counted by type,
// and every user grouped by branch. It reads the store when it opens and does not follow it.
import { useEffect, useId, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { blue, green, grey } from '@mui/material/colors';
import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AnalyticsOutlinedIcon from '@mui/icons-material/AnalyticsOutlined';
import BookIcon from '@mui/icons-material/Book';
import CategoryIcon from '@mui/icons-material/Category';
import DescriptionIcon from '@mui/icons-material/Description';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import GroupIcon from '@mui/icons-material/Group';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SchoolIcon from '@mui/icons-material/School';
import type { ColourName } from '../models/presentation';
import { platform } from '../platform';
import type { StoredRecord } from '../platform/types';
import { decodeEach, type DecodedList } from '../services/decode_list';
import { logLine } from '../services/diagnostics';
import { errorText } from '../services/errors';
import { documentTypeTiles, type DocumentTypeTiles } from '../services/statistics';
import {
  directoryUser,
  inNameOrder,
  isPaged,
  USER_NOUN,
  userDirectory,
  type BranchSection,
  type DirectoryUser,
  type UserDirectory,
} from '../services/user_directory';
import { colour, textShade, tint } from '../ui/colours';
import { ErrorText } from '../ui/error_text';
import { CentredProgress, MoreProgress, usePagedQuery, type Paging } from '../ui/live_query';
import { useMounted } from '../ui/mounted';
import { useAuthService } from '../ui/session';
import { PageTitleBar } from '../ui/title_bar';
import { UndecodableRow } from '../ui/undecodable';
import { VirtualList } from '../ui/virtual_list';

/** The signed-in user's summary on the card. */
export interface UserStats {
  /**
   * Taken from the account's display name, not from the stored profile; "User" when that is null
   * or empty.
   */
  readonly name: string;
  readonly email: string;
  /**
   * Taken from the stored profile, or "Not specified" when the profile holds no text there.
   */
  readonly branch: string;
  readonly role: 'Admin' | 'User';
}

/**
 * Shown in two cases: the profile has no branch as text, or there is no summary at all because the
 * load failed or nobody is signed in.
 */
const NOT_SPECIFIED = 'Not specified';
/**
 * Starts the card's gradient and is also what textShade is given for the texts on the card.
 * Sharing one constant keeps the text shades matched to the tint when it changes.
 */
const CARD_TINT = blue[50];

/**
 * Both the order and the number of entries decide a user's colour, so adding, removing or moving
 * one recolours existing users.
 */
const USER_COLOURS: readonly ColourName[] = ['blue', 'green', 'orange', 'purple', 'red', 'teal'];

/** A user's colour: grey for an empty name, else one of six by the name's length. */
export function getUserColor(name: string): ColourName {
  // The remainder always falls inside the list, which is what the cast relies on. Length counts
  // UTF-16 units: "Kabir" gives 5 % 6 = 5, teal, and "Ravi Kumar" gives 10 % 6 = 4, red.
  return name === '' ? 'grey' : (USER_COLOURS[name.length % USER_COLOURS.length] as ColourName);
}

const BRANCH_COLOURS: Readonly<Record<string, ColourName>> = { CSE: 'blue', 'AI/DS': 'purple', ECE: 'teal' };
/**
 * The lookup is by exact spelling, so "cse" does not get the blue of "CSE"; it falls back to
 * blueGrey like other branches without an entry.
 */
const branchColour = (branch: string): ColourName => BRANCH_COLOURS[branch] ?? 'blueGrey';

/** "1 user", "2 users". */
export const userCountText = (count: number): string => `${count} user${count === 1 ? '' : 's'}`;

interface Tile {
  /**
   * A newline in the label is a real line break on screen, because the tile draws it with
   * white-space: pre-line.
   */
  readonly label: string;
  /**
   * Picks the count out of the loaded statistics, and doubles as the list key and the data-tile
   * attribute, so it has to be unique among the tiles.
   */
  readonly key: keyof DocumentTypeTiles;
  readonly colour: ColourName;
  readonly Icon: SvgIconComponent;
  readonly testId: string;
}

/**
 * Tiles are drawn in this order, three to a row. The total is a count of its own, not the sum of
 * the other five: a document of a type without a tile is in the total alone.
 */
const TILES: readonly Tile[] = [
  { label: 'Total\nDocuments', key: 'total', colour: 'blue', Icon: FolderIcon, testId: 'FolderIcon' },
  { label: 'PYQs', key: 'pyq', colour: 'green', Icon: DescriptionIcon, testId: 'DescriptionIcon' },
  { label: 'Practical\nFiles', key: 'practical', colour: 'orange', Icon: FolderOpenIcon, testId: 'FolderOpenIcon' },
  { label: 'Books', key: 'book', colour: 'purple', Icon: BookIcon, testId: 'BookIcon' },
  { label: 'College\nDocs', key: 'college', colour: 'teal', Icon: SchoolIcon, testId: 'SchoolIcon' },
  { label: 'Misc', key: 'misc', colour: 'brown', Icon: CategoryIcon, testId: 'CategoryIcon' },
];

// ---- loads ----

/** The card's summary, or null with nobody signed in. */
async function loadUserStats(user: { uid: string; email: string | null; displayName: string | null } | null): Promise<UserStats | null> {
  // Null leads the card to its fallback texts. The caller treats this as a successful load, so
  // nothing is logged.
  if (!user) return null;
  // A rejected read is not caught here; it goes up to the page's load helper, which leaves the
  // card on its fallbacks and keeps the error for the log.
  const profile = (await platform().store.get('users', user.uid)).data;
  const branch = profile?.branch;
  // The profile is used undecoded, so each field is checked on the spot. The name uses || so that
  // an empty display name also becomes "User", whereas ?? on the e-mail replaces null alone. The
  // role needs a real boolean: a profile with isAdmin set to the text "true" is still a "User".
  return {
    name: user.displayName || 'User',
    email: user.email ?? '',
    branch: typeof branch === 'string' ? branch : NOT_SPECIFIED,
    role: profile?.isAdmin === true ? 'Admin' : 'User',
  };
}

// ---- the card ----

function InfoBadge(props: { label: string; value: string; Icon: SvgIconComponent; testId: string; tone: ColourName }) {
  const { label, value, Icon, testId, tone } = props;
  // The zero minimum widths let the flex boxes shrink below the width of their text; without them
  // a long branch would widen the card instead of being cut off with an ellipsis.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0, flex: 1, justifyContent: 'center' }}>
      <Box
        sx={{
          flex: 'none',
          width: 40,
          height: 40,
          borderRadius: '10px',
          bgcolor: tint(tone, 50),
          border: 1,
          borderColor: tint(tone, 200),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon data-testid={testId} sx={{ color: colour(tone), fontSize: 22 }} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: grey[700] }}>{label}</Typography>
        <Typography noWrap sx={{ fontSize: 13, fontWeight: 600, color: textShade(tone, CARD_TINT) }}>
          {value}
        </Typography>
      </Box>
    </Box>
  );
}

function UserInfoCard({ stats }: { stats: UserStats | null }) {
  // Null stats give false here, so a card without a summary shows the plain user role and icon.
  // Each text below has its own fallback for the same case, and the e-mail line keeps a minimum
  // height so that the card does not shrink when it is empty.
  const admin = stats?.role === 'Admin';
  return (
    <Box
      component="section"
      aria-label="Your profile"
      sx={{ borderRadius: '16px', p: 2, background: `linear-gradient(135deg, ${CARD_TINT}, #ffffff)`, border: 1, borderColor: blue[100] }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
        <Avatar sx={{ width: 56, height: 56, bgcolor: '#fff', border: 2, borderColor: blue[500] }}>
          <PersonIcon data-testid="PersonIcon" sx={{ color: blue[500], fontSize: 32 }} />
        </Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontSize: 20, fontWeight: 700, color: textShade('blue', CARD_TINT), overflowWrap: 'anywhere' }}>
            {stats?.name ?? 'User'}
          </Typography>
          <Typography noWrap sx={{ fontSize: 14, color: grey[700], minHeight: '1.5em' }}>
            {stats?.email ?? ''}
          </Typography>
        </Box>
      </Box>
      <Box sx={{ display: 'flex', justifyContent: 'space-evenly', gap: 2, mt: 2 }}>
        <InfoBadge label="Branch" value={stats?.branch ?? NOT_SPECIFIED} Icon={SchoolIcon} testId="SchoolIcon" tone="blue" />
        <InfoBadge
          label="Role"
          value={stats?.role ?? 'User'}
          Icon={admin ? AdminPanelSettingsIcon : PersonIcon}
          testId={admin ? 'AdminPanelSettingsIcon' : 'PersonIcon'}
          tone={admin ? 'green' : 'grey'}
        />
      </Box>
    </Box>
  );
}

// ---- tabs ----

function TabButton(props: {
  label: string;
  Icon: SvgIconComponent;
  testId: string;
  selected: boolean;
  /**
   * The id of the tab panel this button controls. It has to equal the id the page gives that
   * panel, or aria-controls points at nothing.
   */
  panel: string;
  onSelect: () => void;
}) {
  const { label, Icon, testId, selected, panel, onSelect } = props;
  const fill = textShade('blue');
  return (
    <Button
      role="tab"
      aria-selected={selected}
      aria-controls={panel}
      onClick={onSelect}
      startIcon={<Icon data-testid={testId} />}
      sx={{
        flex: 1,
        minHeight: 48,
        borderRadius: '12px',
        border: 1,
        fontWeight: 600,
        ...(selected
          ? { bgcolor: fill, borderColor: fill, color: '#fff', '&:hover': { bgcolor: blue[800] } }
          : { bgcolor: grey[100], borderColor: grey[400], color: grey[800], '&:hover': { bgcolor: grey[200] } }),
      }}
    >
      {label}
    </Button>
  );
}

function TabHeading({ children }: { children: ReactNode }) {
  return (
    <Typography component="h2" sx={{ fontSize: 18, fontWeight: 700, color: textShade('blue'), mb: 1.5 }}>
      {children}
    </Typography>
  );
}

function EmptyText({ children }: { children: ReactNode }) {
  return <Typography sx={{ textAlign: 'center', color: grey[700], py: 6 }}>{children}</Typography>;
}

function DocumentsTab({ stats }: { stats: DocumentTypeTiles | null }) {
  // Null means the counts could not be loaded. Counts that are all zero are a valid result and
  // still draw the six tiles, each with a 0.
  if (!stats) return <EmptyText>No statistics available</EmptyText>;
  return (
    <>
      <TabHeading>Document Statistics</TabHeading>
      <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, display: 'grid', gridTemplateColumns: 'repeat(3, 1fr)', gap: 1.5 }}>
        {TILES.map(({ label, key, colour: tone, Icon, testId }) => (
          <Box
            component="li"
            key={key}
            data-tile={key}
            sx={{
              bgcolor: tint(tone, 50),
              border: 1,
              borderColor: tint(tone, 200),
              borderRadius: '12px',
              p: 1.5,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              textAlign: 'center',
              gap: 0.5,
            }}
          >
            <Icon data-testid={testId} sx={{ color: colour(tone), fontSize: 28 }} />
            <Typography sx={{ fontSize: 24, fontWeight: 700, lineHeight: 1.2, color: textShade(tone, tint(tone, 50)) }}>
              {String(stats[key])}
            </Typography>
            <Typography sx={{ fontSize: 12, lineHeight: 1.3, color: grey[800], whiteSpace: 'pre-line' }}>{label}</Typography>
          </Box>
        ))}
      </Box>
    </>
  );
}

// ---- users ----

/** The first character of a name, upper-cased (a pair of UTF-16 units counts as one character). */
const initialOf = (name: string): string => (Array.from(name)[0] ?? '').toUpperCase();

function UserRow({ user }: { user: DirectoryUser }) {
  // An empty name leads to two fallbacks that go together: getUserColor returns grey, and the
  // missing initial puts the person icon into the avatar. The avatar is hidden from assistive
  // technology because the name beside it already says the same.
  const tone = getUserColor(user.name);
  const letter = initialOf(user.name);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, px: 2, py: 1, borderTop: 1, borderColor: grey[200] }}>
      <Avatar
        aria-hidden
        sx={{ width: 36, height: 36, fontSize: 16, fontWeight: 700, bgcolor: tint(tone, 50), color: textShade(tone, tint(tone, 50)) }}
      >
        {letter === '' ? <PersonIcon data-testid="PersonIcon" sx={{ fontSize: 20 }} /> : letter}
      </Avatar>
      <Box sx={{ minWidth: 0, flex: 1 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
          <Typography noWrap sx={{ fontSize: 15, fontWeight: 500 }}>
            {user.name}
          </Typography>
          {user.isAdmin && <Badge>Admin</Badge>}
        </Box>
        <Typography noWrap sx={{ fontSize: 13, color: grey[700] }}>
          {user.email}
        </Typography>
      </Box>
    </Box>
  );
}

function Badge({ children }: { children: ReactNode }) {
  // Drawn as a span because it also sits in a branch header, inside a button within a heading,
  // where block elements are not valid.
  return (
    <Box
      component="span"
      sx={{ flex: 'none', bgcolor: green[50], color: green[900], fontSize: 11, fontWeight: 600, px: 1, py: 0.25, borderRadius: '10px' }}
    >
      {children}
    </Box>
  );
}

/** A user row is about this high; the list measures the real ones as they are drawn. */
const ROW_HEIGHT = 61;

/**
 * Draws a branch's rows for both kinds of section, the one whose users came with the directory and
 * the one read page by page. The virtual list draws rows as they are needed, so a long branch does
 * not put every user into the document.
 */
function UserRows({
  branch,
  users,
  undecodable,
  paging,
}: {
  branch: string;
  users: readonly DirectoryUser[];
  /**
   * How many records were left out because they did not decode; they are announced above the list.
   */
  undecodable: number;
  /**
   * Given for a section read in pages. Without it the list has neither a callback at its end nor a
   * footer, since all its users are already in hand.
   */
  paging?: Paging;
}) {
  return (
    <>
      <UndecodableRow count={undecodable} noun={USER_NOUN} />
      <VirtualList
        items={users}
        estimateSize={ROW_HEIGHT}
        getKey={(user) => user.id}
        renderItem={(user) => <UserRow user={user} />}
        onEndReached={paging?.loadMore}
        footer={paging && <MoreProgress paging={paging} />}
        component="ul"
        itemComponent="li"
        aria-label={`${branch} users`}
      />
    </>
  );
}

/**
 * Being defined outside the components, it is the same function on every render, so usePagedQuery
 * never sees a new decoder just because the page was drawn again.
 */
const decodeUsers = (records: readonly StoredRecord[]): DecodedList<DirectoryUser> => decodeEach(records, directoryUser, USER_NOUN);

/** A branch's users read a page at a time, by name. */
function PagedUsers({ section }: { section: BranchSection }) {
  // The hook must run on every render, so the check sits in its argument instead of around the
  // call. BranchBox draws this component for paged sections alone; the null branch is there for
  // the type.
  const state = usePagedQuery(isPaged(section.users) ? section.users : null, decodeUsers);
  if (state.status === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={24} aria-label={`Loading ${section.branch} users`} />
      </Box>
    );
  }
  // The error takes the place of this branch's rows and leaves the other sections usable. It is
  // separate from the page's own loads, so it does not go through their log line.
  if (state.status === 'error') return <ErrorText error={state.error} />;
  // The second argument is true once no further page is to come, which tells inNameOrder whether
  // it has the whole branch or just the pages read so far.
  const users = inNameOrder(state.data.items, !state.hasMore);
  return <UserRows branch={section.branch} users={users} undecodable={state.data.undecodable} paging={state} />;
}

function BranchBox({ section, open, onToggle }: { section: BranchSection; open: boolean; onToggle: () => void }) {
  const { branch, count, adminCount, users } = section;
  // Links the header to its body through aria-controls. A generated id avoids building one from
  // the branch, whose text can hold characters such as the slash in "AI/DS".
  const bodyId = useId();
  const tone = branchColour(branch);
  // Read once first opened, then kept while the page is open.
  const [opened, setOpened] = useState(open);
  // Setting state while rendering makes React render again at once, and the !opened test stops
  // that from repeating. Before the first opening the body is absent, so a paged section reads
  // nothing. On opening it is mounted and reads; on closing it is merely set to display: none, so
  // its rows and pages survive, as nothing sets opened back to false.
  if (open && !opened) setOpened(true);
  return (
    <Box component="section" sx={{ bgcolor: '#fff', borderRadius: '12px', boxShadow: '0 1px 4px rgba(0, 0, 0, 0.14)', overflow: 'hidden' }}>
      <Typography component="h3" sx={{ m: 0 }}>
        <ButtonBase
          aria-expanded={open}
          aria-controls={bodyId}
          onClick={onToggle}
          sx={{
            width: '100%',
            minHeight: 64,
            px: 2,
            py: 1.25,
            gap: 1.5,
            justifyContent: 'flex-start',
            textAlign: 'left',
            fontFamily: 'inherit',
          }}
        >
          <Box
            component="span"
            sx={{
              flex: 'none',
              width: 40,
              height: 40,
              borderRadius: '50%',
              bgcolor: tint(tone, 50),
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <GroupIcon data-testid="GroupIcon" sx={{ color: colour(tone), fontSize: 22 }} />
          </Box>
          <Box component="span" sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
            <Box component="span" sx={{ fontSize: 16, fontWeight: 600, color: textShade(tone), overflowWrap: 'anywhere' }}>
              {branch}
            </Box>
            <Box component="span" sx={{ fontSize: 13, color: grey[700] }}>
              {userCountText(count)}
            </Box>
          </Box>
          {adminCount > 0 && <Badge>{`${adminCount} admin`}</Badge>}
          {open ? (
            <ExpandLessIcon data-testid="ExpandLessIcon" sx={{ color: grey[700] }} />
          ) : (
            <ExpandMoreIcon data-testid="ExpandMoreIcon" sx={{ color: grey[700] }} />
          )}
        </ButtonBase>
      </Typography>
      {opened && (
        <Box id={bodyId} sx={{ display: open ? 'block' : 'none' }}>
          {isPaged(users) ? (
            <PagedUsers section={section} />
          ) : (
            <UserRows branch={branch} users={users.items} undecodable={users.undecodable} />
          )}
        </Box>
      )}
    </Box>
  );
}

function UsersTab(props: { directory: UserDirectory | null; expanded: ReadonlyMap<string, boolean>; onToggle: (branch: string) => void }) {
  const { directory, expanded, onToggle } = props;
  // A directory that failed to load and one that holds nobody give the same text; the difference
  // is visible only in the log.
  if (!directory || directory.total === 0) return <EmptyText>No users found</EmptyText>;
  return (
    <>
      <TabHeading>App Users</TabHeading>
      <UndecodableRow count={directory.undecodable} noun={USER_NOUN} inset={{ mx: 0, mt: 0, mb: 1.5 }} />
      <Box sx={{ display: 'flex', flexDirection: 'column', gap: 1.5 }}>
        {directory.sections.map((section) => (
          <BranchBox
            key={section.branch}
            section={section}
            open={expanded.get(section.branch) === true}
            onToggle={() => onToggle(section.branch)}
          />
        ))}
      </Box>
    </>
  );
}

// ---- the page ----

const TABS = [
  { label: 'Statistics', Icon: AnalyticsOutlinedIcon, testId: 'AnalyticsOutlinedIcon' },
  { label: 'Users', Icon: PeopleOutlinedIcon, testId: 'PeopleOutlinedIcon' },
] as const;

/**
 * Loads the three parts of the page once, then hands each to its own component. Progress is shown
 * until all three loads have ended; afterwards a part whose load failed is still null and its
 * component draws a fallback. The selected tab and the open branches are kept here, above the
 * tabs, so they outlast a switch between them.
 */
export function DataScreen() {
  const session = useAuthService();
  const mounted = useMounted();
  const panels = useId();
  // An index into TABS. The panels below are written out by hand with the ids ending in 0 and 1,
  // so reordering TABS means reordering the panels too.
  const [selectedTab, setSelectedTab] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  // A branch missing from the map counts as closed, so sections need no entry before their first
  // click.
  const [expandedBranches, setExpandedBranches] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [userStats, setUserStats] = useState<UserStats | null>(null);
  const [documentStats, setDocumentStats] = useState<DocumentTypeTiles | null>(null);
  const [allUsers, setAllUsers] = useState<UserDirectory | null>(null);

  useEffect(() => {
    // The error is wrapped in an object so that a rejection with null or undefined still registers
    // as a failure.
    let firstFailure: { error: unknown } | null = null;
    // Each part shows what it got; a failure leaves its part empty and is logged once, the first.
    const load = async <T,>(read: () => Promise<T>, keep: (value: T) => void) => {
      try {
        const value = await read();
        // The user may have left the page while the read was under way; the result is then
        // dropped.
        if (mounted()) keep(value);
      } catch (error) {
        // Only the first failure to arrive is kept. Since the error goes no further, load itself
        // never rejects.
        firstFailure ??= { error };
      }
    };
    const loadData = async () => {
      // The three loads start together, and because none of them rejects, Promise.all waits for
      // every one instead of stopping at the first failure. If the users fail at once, the profile
      // and the counts are still awaited and kept.
      await Promise.all([
        load(() => loadUserStats(session.user), setUserStats),
        load(() => documentTypeTiles(), setDocumentStats),
        load(() => userDirectory(), setAllUsers),
      ]);
      if (firstFailure) logLine(`Error loading data: ${errorText(firstFailure.error)}`);
      // This comes after all loads, failed ones included, so the progress indicator cannot stay
      // for good once each has settled. The log line above is written even when the page has been
      // left.
      if (mounted()) setIsLoading(false);
    };
    void loadData();
  }, [session, mounted]);

  // A new Map is made because React skips the update when state keeps the same reference. The
  // first click finds undefined, which is not true, and stores true; the second finds true and
  // stores false.
  const toggle = (branch: string) => setExpandedBranches((open) => new Map(open).set(branch, open.get(branch) !== true));

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <PageTitleBar title="Data" background={textShade('blue')} />
      <Box component="main" sx={{ flex: 1, width: '100%', maxWidth: 720, mx: 'auto', p: 2, display: 'flex', flexDirection: 'column' }}>
        {isLoading ? (
          <CentredProgress />
        ) : (
          <>
            <UserInfoCard stats={userStats} />
            <Box role="tablist" aria-label="Data" sx={{ display: 'flex', gap: 1.5, my: 2 }}>
              {TABS.map((tab, index) => (
                <TabButton
                  key={tab.label}
                  label={tab.label}
                  Icon={tab.Icon}
                  testId={tab.testId}
                  selected={selectedTab === index}
                  panel={`${panels}-${index}`}
                  onSelect={() => setSelectedTab(index)}
                />
              ))}
            </Box>
            {/* Both tabs stay drawn, the other one hidden: what was read and opened is kept. */}
            <Box id={`${panels}-0`} role="tabpanel" aria-label="Statistics" hidden={selectedTab !== 0}>
              <DocumentsTab stats={documentStats} />
            </Box>
            <Box id={`${panels}-1`} role="tabpanel" aria-label="Users" hidden={selectedTab !== 1}>
              <UsersTab directory={allUsers} expanded={expandedBranches} onToggle={toggle} />
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
