// The data page: the signed-in user's own profile and two tabs, the approved documents counted
// by type (data_statistics_tab.tsx) and every user grouped by branch (data_users_tab.tsx). It
// reads the store when it opens and does not follow it.
import { useEffect, useId, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { blue, grey } from '@mui/material/colors';
import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import AnalyticsOutlinedIcon from '@mui/icons-material/AnalyticsOutlined';
import PeopleOutlinedIcon from '@mui/icons-material/PeopleOutlined';
import PersonIcon from '@mui/icons-material/Person';
import SchoolIcon from '@mui/icons-material/School';
import type { ColourName } from '../models/presentation';
import { platform } from '../platform';
import { logLine } from '../services/diagnostics';
import { errorText } from '../services/errors';
import { documentTypeTiles, type DocumentTypeTiles } from '../services/statistics';
import { userDirectory, type UserDirectory } from '../services/user_directory';
import { colour, textShade, tint } from '../ui/colours';
import { CentredProgress } from '../ui/live_query';
import { useMounted } from '../ui/mounted';
import { useAuthService } from '../ui/session';
import { PageTitleBar } from '../ui/title_bar';
import { DocumentsTab } from './data_statistics_tab';
import { UsersTab } from './data_users_tab';
import { cleanDisplayName } from '../../protocol/text';

/** The signed-in user's summary on the card. */
interface UserStats {
  /**
   * Name and e-mail come from the signed-in account, branch and role from the stored profile, so
   * the card can differ from the name the users tab lists.
   */
  readonly name: string;
  readonly email: string;
  readonly branch: string;
  readonly role: 'Admin' | 'User';
}

/**
 * Stands in both for a profile whose branch is missing or not text and for a summary that was not
 * loaded.
 */
const NOT_SPECIFIED = 'Not specified';
/**
 * Also passed to `textShade` for the texts on the card, so the card's background and the text
 * shades are chosen from one value.
 */
const CARD_TINT = blue[50];

// ---- loads ----

/** The card's summary, or null with nobody signed in. */
async function loadUserStats(user: { uid: string; email: string | null; displayName: string | null } | null): Promise<UserStats | null> {
  // With nobody signed in there is no uid to look up, so the store is not asked and the card falls
  // back to its defaults.
  if (!user) return null;
  // A rejected read is not caught here. It passes to `load` in `DataScreen`, which leaves the
  // whole summary null.
  const profile = (await platform().store.get('users', user.uid)).data;
  const branch = profile?.branch;
  // Profile values are checked before use because the stored record is not decoded here. A branch
  // that is null or a number becomes "Not specified", and just the boolean `true` makes an
  // administrator; the text "true" gives "User".
  return {
    name: cleanDisplayName(user.displayName) ?? 'User',
    email: user.email ?? '',
    branch: typeof branch === 'string' ? branch : NOT_SPECIFIED,
    role: profile?.isAdmin === true ? 'Admin' : 'User',
  };
}

// ---- the card ----

function InfoBadge(props: { label: string; value: string; Icon: SvgIconComponent; testId: string; tone: ColourName }) {
  const { label, value, Icon, testId, tone } = props;
  // `minWidth: 0` lets the badge and its text box shrink below the width of their content. Without
  // it a long value would widen the row instead of being cut off by `noWrap`.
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

/**
 * A null summary is drawn like a user without details: name "User", an empty e-mail, "Not
 * specified" and the role "User". The e-mail line has a minimum height, so the card keeps its
 * shape when it is empty.
 */
function UserInfoCard({ stats }: { stats: UserStats | null }) {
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
   * The id of the panel this tab controls; it has to equal the `id` of the matching panel box in
   * `DataScreen`.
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

// ---- the page ----

const TABS = [
  { label: 'Statistics', Icon: AnalyticsOutlinedIcon, testId: 'AnalyticsOutlinedIcon' },
  { label: 'Users', Icon: PeopleOutlinedIcon, testId: 'PeopleOutlinedIcon' },
] as const;

/**
 * Opening the page starts three independent loads, and a progress sign stands in for the card and
 * tabs until each has settled. After that the page draws from the three states they filled.
 * Switching tabs changes just which panel is hidden and starts no load here.
 */
export function DataScreen() {
  const session = useAuthService();
  const mounted = useMounted();
  // A prefix for the panel ids, which keeps them unique in the document. The index added to it
  // ties each tab to its panel.
  const panels = useId();
  // An index into `TABS`. The panels below are written out with 0 for statistics and 1 for users,
  // so a change of order in `TABS` has to be made there too.
  const [selectedTab, setSelectedTab] = useState(0);
  const [isLoading, setIsLoading] = useState(true);
  // A branch that is not in the map is closed, so the map starts empty and needs no knowledge of
  // the branches.
  const [expandedBranches, setExpandedBranches] = useState<ReadonlyMap<string, boolean>>(new Map());
  // Null in this state and the next two means that nothing was kept, be it before the load or
  // after a failure. The progress sign covers the first case, so the parts below meet null as
  // "nothing to show".
  const [userStats, setUserStats] = useState<UserStats | null>(null);
  const [documentStats, setDocumentStats] = useState<DocumentTypeTiles | null>(null);
  const [allUsers, setAllUsers] = useState<UserDirectory | null>(null);

  useEffect(() => {
    // The error is wrapped in an object so that even a rejection with `undefined` counts as a
    // failure in the checks below.
    let firstFailure: { error: unknown } | null = null;
    // Each part shows what it got; a failure leaves its part empty and is logged once, the first.
    const load = async <T,>(read: () => Promise<T>, keep: (value: T) => void) => {
      try {
        const value = await read();
        // The user may leave the page while a read is under way; its result is then dropped.
        if (mounted()) keep(value);
      } catch (error) {
        // `??=` keeps the failure that came first in time, whatever the order of the loads in the
        // list.
        firstFailure ??= { error };
      }
    };
    const loadData = async () => {
      // The three loads run side by side. `load` catches what its read throws, so `Promise.all` is
      // not cut short by one failure and waits for the slowest.
      await Promise.all([
        load(() => loadUserStats(session.user), setUserStats),
        load(() => documentTypeTiles(), setDocumentStats),
        load(() => userDirectory(), setAllUsers),
      ]);
      // Logged after the three have settled, so several failures still give one line, and also
      // when the page has been left meanwhile.
      if (firstFailure) logLine(`Error loading data: ${errorText(firstFailure.error)}`);
      if (mounted()) setIsLoading(false);
    };
    // An effect may return nothing but a cleanup function, so the promise is not returned; failed
    // reads have been dealt with inside.
    void loadData();
  }, [session, mounted]);

  // React compares state by reference, so the change goes into a new map; the updater form starts
  // from the latest one, so quick clicks on two branches both count. A branch goes from absent to
  // `true` on the first click and to `false` on the second.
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
