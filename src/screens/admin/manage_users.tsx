// User management: every user, grouped by branch in sections that unfold, narrowed by a search
// text and chips for branch and role (the grouping and narrowing are services/user_directory.ts),
// with statistics on request. A long press on a user asks whether to grant or revoke the
// administrator flag; a button on the user's row signs them out on every device.
//
// The list follows the users a page at a time in record id order and keeps widening until it
// holds them all: the groups, their counts and the search need every user, and the grouping
// matches what one query of the whole collection gives. Only the rows near the screen are drawn.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { blue, green, grey, indigo, orange, purple, red, teal } from '@mui/material/colors';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import LogoutIcon from '@mui/icons-material/Logout';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PeopleIcon from '@mui/icons-material/People';
import RemoveModeratorIcon from '@mui/icons-material/RemoveModerator';
import { PlatformError } from '../../platform/errors';
import type { StoredRecord } from '../../platform/types';
import { errorText } from '../../services/errors';
import { userStatistics, type UserStatistics } from '../../services/statistics';
import {
  ALL_USERS,
  BRANCH_OPTIONS,
  groupUsers,
  ROLE_OPTIONS,
  setAdminFlag,
  type UserGroup,
  type UserRow,
} from '../../services/user_directory';
import { useConfirm } from '../../ui/confirm';
import { useLongPress } from '../../ui/long_press';
import { LiveQueryView, MoreProgress, usePagedLiveQuery } from '../../ui/live_query';
import { useMessages } from '../../ui/messages';
import { useMounted } from '../../ui/mounted';
import { useAuthService } from '../../ui/session';
import { useTooltip } from '../../ui/tooltips';
import { VirtualList } from '../../ui/virtual_list';
import { CountChips, NothingFound, StatisticsCard, StatTile } from './admin_controls';
import { FilterBar, useFilters, type ChipSection } from './filter_bar';

/** Users asked for at a time while the list widens to hold them all. */
const USERS_PAGE = 500;

/**
 * The keys are the names under which the screen reads the chosen chips, selected.branch and
 * selected.role, so renaming one means changing the call of groupUsers too.
 */
const CHIP_SECTIONS: readonly ChipSection<'branch' | 'role'>[] = [
  { key: 'branch', title: 'Branch', options: BRANCH_OPTIONS },
  { key: 'role', title: 'Role', options: ROLE_OPTIONS },
];

/**
 * The position in this list is the colour's meaning: avatarColour indexes it by name length.
 * Reordering, adding or removing an entry recolours existing users and breaks the test's table.
 * "Asha" has four characters and so gets index 4, red.
 */
const AVATAR_COLOURS = [blue[500], green[500], orange[500], purple[500], red[500], teal[500], indigo[500]] as const;

/** The avatar's colour: of seven, the one at the name's length in characters, modulo 7. */
export const avatarColour = (name: string): string => AVATAR_COLOURS[[...name].length % AVATAR_COLOURS.length] as string;
/** The name's first character, upper-cased; a blank name shows a question mark. */
export const avatarLetter = (name: string): string => ([...name][0] ?? '?').toUpperCase();

/**
 * Branches without an entry, such as "General", get grey from branchColour.
 */
const BRANCH_COLOURS: Readonly<Record<string, string>> = { CSE: blue[500], 'AI/DS': green[500], ECE: orange[500] };
/**
 * The own-property check matters because the branch is data: a plain lookup of a name like
 * "constructor" would find the member inherited from Object.prototype instead of falling back to
 * grey.
 */
const branchColour = (branch: string): string => (Object.hasOwn(BRANCH_COLOURS, branch) ? (BRANCH_COLOURS[branch] as string) : grey[500]);

/**
 * makeAdmin is the value the flag is to have afterwards, not the present one.
 */
type ToggleAdmin = (userId: string, makeAdmin: boolean, userName: string) => Promise<void>;

/** A section's row, and under an unfolded one its users, as the list draws them one by one. */
type Row =
  { readonly kind: 'section'; readonly group: UserGroup; readonly expanded: boolean } | { readonly kind: 'user'; readonly user: UserRow };

/**
 * Flattens the groups into the single list the virtual list needs, each section directly followed
 * by its users when open. With CSE open holding two users and ECE folded holding one, the result
 * is four rows: CSE, its two users, ECE. Branch names in the set that have no group at the moment
 * are ignored, so a section hidden by a filter comes back as it was left.
 */
function rowsOf(groups: readonly UserGroup[], expanded: ReadonlySet<string>): Row[] {
  return groups.flatMap((group): Row[] => {
    const open = expanded.has(group.branch);
    const section: Row = { kind: 'section', group, expanded: open };
    return open ? [section, ...group.users.map((user): Row => ({ kind: 'user', user }))] : [section];
  });
}

/**
 * The prefixes keep the two kinds of row apart, so a user id that equals a branch name cannot
 * produce the same key twice.
 */
const rowKey = (row: Row) => (row.kind === 'section' ? `branch:${row.group.branch}` : `user:${row.user.userId}`);
/**
 * Hands the records on untouched, since groupUsers does the reading later together with the
 * filters. Defined outside the component so that it is the same function on every render.
 */
const asRecords = (records: readonly StoredRecord[]) => records;

/**
 * Records flow one way: the live query gives records, groupUsers narrows and groups them, rowsOf
 * flattens the groups, and the virtual list draws the rows. The actions below only write to the
 * backend or set the unfolded state; none of them edits the list, which changes when the query
 * delivers the new records.
 */
export function ManageUsersScreen() {
  const session = useAuthService();
  const messages = useMessages();
  const mounted = useMounted();
  const confirm = useConfirm();
  const filters = useFilters(CHIP_SECTIONS, userStatistics, 'Error loading user stats');
  const { searchQuery, selected, showStats, stats } = filters;
  // Sections start folded; one that is open stays open while the list is redrawn.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());

  const state = usePagedLiveQuery(ALL_USERS, asRecords, USERS_PAGE);
  const { status, hasMore, loadingMore, loadMore } = state;
  // Asks for the next page as soon as the last one has arrived, without any scrolling. The
  // loadingMore check keeps a redraw in the meantime from asking twice, and the chain ends when
  // hasMore turns false. With 1,200 users and pages of 500, that is two requests after the first
  // page.
  useEffect(() => {
    if (status === 'data' && hasMore && !loadingMore) loadMore();
  }, [status, hasMore, loadingMore, loadMore]);

  const records = state.status === 'data' ? state.data : null;
  // Grouping runs over all loaded users, so it is repeated only when the records, the search text
  // or the chips change. Before the first data there are no groups.
  const groups = useMemo(
    () => (records ? groupUsers(records, { searchQuery, selectedBranches: selected.branch, selectedRoles: selected.role }) : []),
    [records, searchQuery, selected],
  );
  // Kept apart from the grouping so that folding or unfolding a section rebuilds only the flat
  // list and does not search and group the users again.
  const rows = useMemo(() => rowsOf(groups, expanded), [groups, expanded]);

  // Every failure of the write is caught and turned into a message here, which is why the caller
  // can start this without awaiting it.
  const toggleAdminStatus = useCallback<ToggleAdmin>(
    async (userId, makeAdmin, userName) => {
      try {
        await setAdminFlag(session.user, userId, makeAdmin, userName);
      } catch (e) {
        // The screen may have been left while the write was under way. The write is not undone by
        // that; only the message is dropped.
        if (!mounted()) return;
        // Only a PlatformError carrying this exact code gets the permission headline; anything
        // else, including errors of other types, gets the general one. The error's own text
        // follows the headline in both cases.
        const headline =
          e instanceof PlatformError && e.code === 'permission-denied'
            ? 'Permission denied. Only admins can modify admin status.'
            : 'Error updating admin status';
        messages.error(`${headline}: ${errorText(e)}`);
        return;
      }
      if (!mounted()) return;
      if (makeAdmin) messages.success(`${userName} added as admin`);
      else messages.warning(`${userName} removed from admin`);
    },
    [session, mounted, messages],
  );

  // Works from the user as the row showed them when the dialog was asked for. The wording and the
  // value written both come from that one snapshot, so confirming "Make Admin" writes true even if
  // the flag changed while the dialog was open; it never flips whatever is stored by then.
  const showAdminToggleDialog = useCallback(
    async (user: UserRow) => {
      const yes = await confirm(
        user.isAdmin
          ? {
              title: 'Remove Admin',
              content: `Are you sure you want to remove ${user.name} from admin privileges?`,
              confirmLabel: 'Remove Admin',
              confirmColour: 'warning',
            }
          : {
              title: 'Make Admin',
              content: `Are you sure you want to make ${user.name} an admin?`,
              confirmLabel: 'Make Admin',
              confirmColour: 'success',
            },
      );
      if (yes) void toggleAdminStatus(user.userId, !user.isAdmin, user.name);
    },
    [confirm, toggleAdminStatus],
  );

  // Gives the rows a callback that returns nothing and keeps its identity between renders, so the
  // memoised user rows are not redrawn on its account.
  const openAdminToggle = useCallback((user: UserRow) => void showAdminToggleDialog(user), [showAdminToggleDialog]);

  // Asks first, because the user loses their sessions on every device. It changes neither the
  // user's record nor the administrator flag.
  const signOutEverywhere = useCallback(
    async (user: UserRow) => {
      const yes = await confirm({
        title: 'Sign out everywhere',
        content: `Sign ${user.name} out on every device? They will have to sign in again.`,
        confirmLabel: 'Sign Out',
        confirmColour: 'error',
      });
      if (!yes) return;
      try {
        await session.endSessionsOf(user.userId);
      } catch (e) {
        if (mounted()) messages.error(`Error signing out: ${errorText(e)}`);
        // Leaves here whether or not the message could be shown; otherwise a failed call would go
        // on to report success.
        return;
      }
      if (mounted()) messages.success(`${user.name} was signed out everywhere`);
    },
    [confirm, session, mounted, messages],
  );
  // A memoised value and not a plain callback, because it may be undefined: that is how the rows
  // learn that the session cannot do this, and they then leave out the menu entry.
  const openSignOutEverywhere = useMemo(
    () => (session.canSignOutEverywhere ? (user: UserRow) => void signOutEverywhere(user) : undefined),
    [session, signOutEverywhere],
  );

  const toggleSection = useCallback(
    (branch: string) =>
      setExpanded((old) => {
        // State has to be replaced by a new set, as React skips the update when it gets the same
        // object back. delete answers false when the branch was not in the set, and only then is
        // it added, so one step both folds and unfolds. Starting from the old value passed in, the
        // callback needs no dependencies and stays the same for the memoised sections.
        const next = new Set(old);
        if (!next.delete(branch)) next.add(branch);
        return next;
      }),
    [],
  );

  // The function inside LiveQueryView takes no argument and reads the rows computed above from the
  // same state. An empty list can mean no users or no match for the chips alone, so the text is
  // quoted only when there is one. The heights 72 and 104 are starting estimates for section and
  // user rows.
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <FilterBar hint="Search users..." sections={CHIP_SECTIONS} filters={filters} />
      {showStats && stats && <UserStatisticsPanel stats={stats} />}
      <LiveQueryView state={state}>
        {() =>
          rows.length === 0 ? (
            <NothingFound text={searchQuery === '' ? 'No users found' : `No users found for "${searchQuery}"`} />
          ) : (
            <Box sx={{ px: 1.5, pb: 1.5 }}>
              <VirtualList
                aria-label="Users by branch"
                items={rows}
                getKey={rowKey}
                estimateSize={(i) => (rows[i]?.kind === 'section' ? 72 : 104)}
                gap={8}
                renderItem={(row) =>
                  row.kind === 'section' ? (
                    <UserBranchSection
                      branch={row.group.branch}
                      count={row.group.users.length}
                      expanded={row.expanded}
                      onToggle={toggleSection}
                    />
                  ) : (
                    <UserListItem user={row.user} onLongPress={openAdminToggle} onSignOutEverywhere={openSignOutEverywhere} />
                  )
                }
                footer={
                  <>
                    <MoreProgress paging={state} />
                    <Typography sx={{ mt: 1.5, px: 1, fontSize: 13, color: grey[700], textAlign: 'center' }}>
                      Press and hold a user to change their role
                    </Typography>
                  </>
                }
              />
            </Box>
          )
        }
      </LiveQueryView>
    </Box>
  );
}

/**
 * Shows the figures it is given and knows nothing of the rows, so its totals can differ from the
 * counts on the sections while a filter is on.
 */
function UserStatisticsPanel({ stats }: { stats: UserStatistics }) {
  return (
    <StatisticsCard heading="User Statistics">
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <StatTile icon={<PeopleIcon data-testid="PeopleIcon" />} value={stats.totalUsers} label="Total" tint="blue" />
        <StatTile
          icon={<AdminPanelSettingsIcon data-testid="AdminPanelSettingsIcon" />}
          value={stats.adminCount}
          label="Admins"
          tint="green"
        />
      </Box>
      <CountChips counts={stats.branchCounts} />
    </StatisticsCard>
  );
}

/** A branch's row: unfolds and folds the users listed under it. */
export const UserBranchSection = memo(function UserBranchSection({
  branch,
  count,
  expanded,
  onToggle,
}: {
  branch: string;
  /**
   * The users left after narrowing, not all users of the branch.
   */
  count: number;
  expanded: boolean;
  /**
   * Receives the branch, so that one unchanging function serves every section and memo can skip
   * those whose props stayed the same.
   */
  onToggle: (branch: string) => void;
}) {
  // The named section element is what makes this a region for assistive technology and for the
  // tests. It holds the heading row alone: the users are separate rows of the list after it, not
  // children of this card.
  return (
    <Card component="section" aria-label={branch} elevation={1}>
      <ButtonBase
        onClick={() => onToggle(branch)}
        aria-expanded={expanded}
        sx={{ width: '100%', display: 'flex', alignItems: 'center', gap: 2, px: 2, py: 1.5, textAlign: 'left' }}
      >
        <PeopleIcon data-testid="PeopleIcon" sx={{ color: branchColour(branch) }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="h3" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {branch}
          </Typography>
          <Typography sx={{ fontSize: 13, color: grey[600] }}>{count} users</Typography>
        </Box>
        {expanded ? <ExpandLessIcon data-testid="ExpandLessIcon" /> : <ExpandMoreIcon data-testid="ExpandMoreIcon" />}
      </ButtonBase>
    </Card>
  );
});

/**
 * One user; a long press (or the system's context-menu gesture) asks to change the flag. Its
 * menu button is a second way to that, and holds "Sign out everywhere" where the backend can
 * end a user's sessions.
 */
export const UserListItem = memo(function UserListItem({
  user,
  onLongPress,
  onSignOutEverywhere,
}: {
  user: UserRow;
  onLongPress: (user: UserRow) => void;
  /**
   * Left undefined where the session cannot end another user's sessions; the menu then has the
   * role entry only.
   */
  onSignOutEverywhere?: (user: UserRow) => void;
}) {
  // The handlers are spread on the whole card below, so holding anywhere on it starts the press.
  // Text selection and the touch callout are switched off there because the system would otherwise
  // answer a long hold with its own selection or menu.
  const press = useLongPress(() => onLongPress(user));
  const tooltip = useTooltip('User actions');
  // Serves as both the menu's position and its open state: the button sets itself as the anchor,
  // and null takes the menu away.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  // Closes the menu before starting the action, because both actions open a confirmation dialog,
  // which should not come up with the menu still over the card.
  const choose = (action: (user: UserRow) => void) => {
    setMenuAnchor(null);
    action(user);
  };
  // An administrator is marked twice, by a line of text and by the badge. The badge is aria-hidden
  // so that a screen reader announces the role once; the text line has to stay for that reason.
  return (
    <Card
      component="article"
      aria-label={user.name}
      tabIndex={0}
      elevation={1}
      {...press}
      sx={{
        ml: 2,
        display: 'flex',
        alignItems: 'center',
        gap: 1.5,
        px: 2,
        py: 1.25,
        cursor: 'default',
        userSelect: 'none',
        WebkitUserSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      <Avatar sx={{ bgcolor: avatarColour(user.name), color: '#fff' }}>{avatarLetter(user.name)}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: user.isAdmin ? 700 : 400, overflowWrap: 'anywhere' }}>{user.name}</Typography>
        <Typography sx={{ fontSize: 13, color: grey[700], overflowWrap: 'anywhere' }}>{user.email}</Typography>
        <Typography sx={{ fontSize: 13, color: grey[700] }}>Branch: {user.branch}</Typography>
        {user.isAdmin && <Typography sx={{ fontSize: 13, fontWeight: 700, color: green[800] }}>Admin</Typography>}
      </Box>
      {user.isAdmin && (
        <Box
          aria-hidden
          sx={{
            flex: 'none',
            px: 1,
            py: 0.25,
            borderRadius: 3,
            border: 1,
            borderColor: green[500],
            bgcolor: green[50],
            // The shades of green that reach 4.5:1 on white and on the badge's pale fill.
            color: green[900],
            fontSize: 11,
            fontWeight: 700,
          }}
        >
          Admin
        </Box>
      )}
      <IconButton
        {...tooltip}
        aria-label={`Actions for ${user.name}`}
        aria-haspopup="menu"
        edge="end"
        onClick={(e) => setMenuAnchor(e.currentTarget)}
      >
        <MoreVertIcon data-testid="MoreVertIcon" />
      </IconButton>
      {menuAnchor && (
        <Menu anchorEl={menuAnchor} open onClose={() => setMenuAnchor(null)}>
          <MenuItem onClick={() => choose(onLongPress)}>
            <ListItemIcon>
              {user.isAdmin ? (
                <RemoveModeratorIcon data-testid="RemoveModeratorIcon" fontSize="small" />
              ) : (
                <AdminPanelSettingsIcon data-testid="AdminPanelSettingsIcon" fontSize="small" />
              )}
            </ListItemIcon>
            <ListItemText>{user.isAdmin ? 'Remove Admin' : 'Make Admin'}</ListItemText>
          </MenuItem>
          {onSignOutEverywhere && (
            <MenuItem onClick={() => choose(onSignOutEverywhere)}>
              <ListItemIcon>
                <LogoutIcon data-testid="LogoutIcon" fontSize="small" />
              </ListItemIcon>
              <ListItemText>Sign out everywhere</ListItemText>
            </MenuItem>
          )}
        </Menu>
      )}
    </Card>
  );
});
