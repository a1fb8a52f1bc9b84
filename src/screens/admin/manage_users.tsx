// User management: every user, grouped by branch in sections that unfold, narrowed by a search
// text and chips for branch and role, with statistics on request. A long press on a user asks
// whether to grant or revoke the administrator flag.
//
// The list follows the users a page at a time in record id order and keeps widening until it
// holds them all: the groups, their counts and the search need every user, and the grouping
// matches what one query of the whole collection gives. Only the rows near the screen are drawn.
import { memo, useCallback, useEffect, useMemo, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { blue, green, grey, indigo, orange, purple, red, teal } from '@mui/material/colors';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import PeopleIcon from '@mui/icons-material/People';
import type { StoreMap } from '../../../protocol/values';
import { platform } from '../../platform';
import type { Query, StoredRecord } from '../../platform/types';
import { actingAdmin } from '../../services/acting_admin';
import { logLine } from '../../services/diagnostics';
import { errorText } from '../../services/errors';
import { LogService } from '../../services/log_service';
import { NotificationService } from '../../services/notification_service';
import { userStatistics, type UserStatistics } from '../../services/statistics';
import { useConfirm } from '../../ui/confirm';
import { useLongPress } from '../../ui/long_press';
import { LiveQueryView, MoreProgress, usePagedLiveQuery } from '../../ui/live_query';
import { useMessages } from '../../ui/messages';
import { useMounted } from '../../ui/mounted';
import { useAuthService } from '../../ui/session';
import { VirtualList } from '../../ui/virtual_list';
import {
  CountChips,
  FilterChipSection,
  FilterRow,
  NothingFound,
  SearchRow,
  StatisticsCard,
  StatTile,
  searchQueryOf,
  toggled,
} from './admin_controls';

export const BRANCH_OPTIONS = ['CSE', 'AI/DS', 'ECE'] as const;
export const ROLE_OPTIONS = ['Admin', 'User'] as const;
const GENERAL = 'General';

const ALL_USERS: Query = { collection: 'users', where: [] };
/** Users asked for at a time while the list widens to hold them all. */
export const USERS_PAGE = 500;

/** One user as listed. */
export interface UserRow {
  readonly userId: string;
  readonly name: string;
  readonly email: string;
  /** The group the user is listed under ("General" for a profile without a branch). */
  readonly branch: string;
  readonly isAdmin: boolean;
}

export interface UserGroup {
  readonly branch: string;
  readonly users: readonly UserRow[];
}

export interface UserFilters {
  readonly searchQuery: string;
  readonly selectedBranches: readonly string[];
  readonly selectedRoles: readonly string[];
}

/** A stored value as the search reads it: text, "" when missing or null. */
const asText = (v: unknown): string => {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : JSON.stringify(v);
};
const textOr = (v: unknown, fallback: string): string => (v === undefined || v === null ? fallback : asText(v));

/** The group of a profile: its `branch`, or "General" when it has none. */
export const groupOf = (data: StoreMap): string => textOr(data.branch, GENERAL);

/** The search looks in the stored name, e-mail and branch (no "General" for a missing branch). */
export function matchesSearchQuery(data: StoreMap, searchQuery: string): boolean {
  if (searchQuery === '') return true;
  return [data.name, data.email, data.branch].some((v) => asText(v).toLowerCase().includes(searchQuery));
}

/** "Admin" when `isAdmin` is the boolean true, "User" in every other case. */
export function matchesRoleFilter(data: StoreMap, selectedRoles: readonly string[]): boolean {
  if (selectedRoles.length === 0) return true;
  return selectedRoles.includes(data.isAdmin === true ? 'Admin' : 'User');
}

function userRow(record: StoredRecord, branch: string): UserRow {
  return {
    userId: record.id,
    name: textOr(record.data.name, 'Unknown User'),
    email: textOr(record.data.email, 'No email'),
    branch,
    isAdmin: record.data.isAdmin === true,
  };
}

/**
 * The users by branch, groups in the order their branch first occurs and users in query
 * order; a branch chip hides every other group (also "General"), then the search and the
 * role chips keep their users, and groups left empty go.
 */
export function groupUsers(records: readonly StoredRecord[], filters: UserFilters): UserGroup[] {
  const groups = new Map<string, StoredRecord[]>();
  for (const record of records) {
    const branch = groupOf(record.data);
    const group = groups.get(branch);
    if (group) group.push(record);
    else groups.set(branch, [record]);
  }
  const result: UserGroup[] = [];
  for (const [branch, members] of groups) {
    if (filters.selectedBranches.length > 0 && !filters.selectedBranches.includes(branch)) continue;
    const users = members
      .filter((r) => matchesSearchQuery(r.data, filters.searchQuery) && matchesRoleFilter(r.data, filters.selectedRoles))
      .map((r) => userRow(r, branch));
    if (users.length > 0) result.push({ branch, users });
  }
  return result;
}

const AVATAR_COLOURS = [blue[500], green[500], orange[500], purple[500], red[500], teal[500], indigo[500]] as const;

/** The avatar's colour: of seven, the one at the name's length in characters, modulo 7. */
export const avatarColour = (name: string): string => AVATAR_COLOURS[[...name].length % AVATAR_COLOURS.length] as string;
/** The name's first character, upper-cased; a blank name shows a question mark. */
export const avatarLetter = (name: string): string => ([...name][0] ?? '?').toUpperCase();

const BRANCH_COLOURS: Readonly<Record<string, string>> = { CSE: blue[500], 'AI/DS': green[500], ECE: orange[500] };
const branchColour = (branch: string): string => (Object.hasOwn(BRANCH_COLOURS, branch) ? (BRANCH_COLOURS[branch] as string) : grey[500]);

type ToggleAdmin = (userId: string, makeAdmin: boolean, userName: string) => Promise<void>;

/** A section's row, and under an unfolded one its users, as the list draws them one by one. */
type Row =
  { readonly kind: 'section'; readonly group: UserGroup; readonly expanded: boolean } | { readonly kind: 'user'; readonly user: UserRow };

function rowsOf(groups: readonly UserGroup[], expanded: ReadonlySet<string>): Row[] {
  return groups.flatMap((group): Row[] => {
    const open = expanded.has(group.branch);
    const section: Row = { kind: 'section', group, expanded: open };
    return open ? [section, ...group.users.map((user): Row => ({ kind: 'user', user }))] : [section];
  });
}

const rowKey = (row: Row) => (row.kind === 'section' ? `branch:${row.group.branch}` : `user:${row.user.userId}`);
const asRecords = (records: readonly StoredRecord[]) => records;

export function ManageUsersScreen() {
  const session = useAuthService();
  const messages = useMessages();
  const mounted = useMounted();
  const confirm = useConfirm();
  const [text, setText] = useState('');
  const [showStats, setShowStats] = useState(false);
  const [stats, setStats] = useState<UserStatistics | null>(null);
  const [selectedBranches, setSelectedBranches] = useState<string[]>([]);
  const [selectedRoles, setSelectedRoles] = useState<string[]>([]);
  // Sections start folded; one that is open stays open while the list is redrawn.
  const [expanded, setExpanded] = useState<ReadonlySet<string>>(new Set());
  const searchQuery = searchQueryOf(text);

  useEffect(() => {
    let shown = true;
    const loadStats = async () => {
      try {
        const loaded = await userStatistics();
        if (shown) setStats(loaded);
      } catch (e) {
        logLine(`Error loading user stats: ${errorText(e)}`);
      }
    };
    void loadStats();
    return () => {
      shown = false;
    };
  }, []);

  const state = usePagedLiveQuery(ALL_USERS, asRecords, USERS_PAGE);
  const { status, hasMore, loadingMore, loadMore } = state;
  useEffect(() => {
    if (status === 'data' && hasMore && !loadingMore) loadMore();
  }, [status, hasMore, loadingMore, loadMore]);

  const records = state.status === 'data' ? state.data : null;
  const groups = useMemo(
    () => (records ? groupUsers(records, { searchQuery, selectedBranches, selectedRoles }) : []),
    [records, searchQuery, selectedBranches, selectedRoles],
  );
  const rows = useMemo(() => rowsOf(groups, expanded), [groups, expanded]);

  const toggleAdminStatus = useCallback<ToggleAdmin>(
    async (userId, makeAdmin, userName) => {
      try {
        const admin = await actingAdmin(session.user);
        // Written before the flag changes, so a refused change still leaves its entry.
        await LogService.logAdminStatusChange(admin.name, makeAdmin, userName);
        await platform().store.update('users', userId, { isAdmin: makeAdmin });
      } catch (e) {
        if (!mounted()) return;
        const error = errorText(e);
        const headline = error.includes('permission-denied')
          ? 'Permission denied. Only admins can modify admin status.'
          : 'Error updating admin status';
        messages.error(`${headline}: ${error}`);
        return;
      }
      await NotificationService.notifyUserAboutAdminStatus(makeAdmin, userId);
      if (!mounted()) return;
      if (makeAdmin) messages.success(`${userName} added as admin`);
      else messages.warning(`${userName} removed from admin`);
    },
    [session, mounted, messages],
  );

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

  const openAdminToggle = useCallback((user: UserRow) => void showAdminToggleDialog(user), [showAdminToggleDialog]);

  const toggleSection = useCallback(
    (branch: string) =>
      setExpanded((old) => {
        const next = new Set(old);
        if (!next.delete(branch)) next.add(branch);
        return next;
      }),
    [],
  );

  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', flex: 1 }}>
      <SearchRow hint="Search users..." text={text} onTextChange={setText} onToggleStats={() => setShowStats((s) => !s)} />
      <FilterRow>
        <FilterChipSection
          title="Branch"
          options={BRANCH_OPTIONS}
          selectedOptions={selectedBranches}
          onSelectionChanged={(o, on) => setSelectedBranches((s) => toggled(s, o, on))}
        />
        <FilterChipSection
          title="Role"
          options={ROLE_OPTIONS}
          selectedOptions={selectedRoles}
          onSelectionChanged={(o, on) => setSelectedRoles((s) => toggled(s, o, on))}
        />
      </FilterRow>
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
                    <UserListItem user={row.user} onLongPress={openAdminToggle} />
                  )
                }
                footer={<MoreProgress paging={state} />}
              />
            </Box>
          )
        }
      </LiveQueryView>
    </Box>
  );
}

function UserStatisticsPanel({ stats }: { stats: UserStatistics }) {
  return (
    <StatisticsCard heading="User Statistics">
      <Box sx={{ display: 'flex', gap: 1.5 }}>
        <StatTile icon={<PeopleIcon data-testid="PeopleIcon" />} value={stats.totalUsers} label="Total" tint={blue[500]} />
        <StatTile
          icon={<AdminPanelSettingsIcon data-testid="AdminPanelSettingsIcon" />}
          value={stats.adminCount}
          label="Admins"
          tint={green[500]}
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
  count: number;
  expanded: boolean;
  onToggle: (branch: string) => void;
}) {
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

/** One user; a long press (or the system's context-menu gesture) asks to change the flag. */
export const UserListItem = memo(function UserListItem({ user, onLongPress }: { user: UserRow; onLongPress: (user: UserRow) => void }) {
  const press = useLongPress(() => onLongPress(user));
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
    </Card>
  );
});
