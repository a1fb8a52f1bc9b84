// The data page's users tab: every named user grouped by branch, each branch a section that
// unfolds its users, read a page at a time where the store can name the branch.
import { useId, useState, type ReactNode } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { green, grey } from '@mui/material/colors';
import ExpandLessIcon from '@mui/icons-material/ExpandLess';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import GroupIcon from '@mui/icons-material/Group';
import PersonIcon from '@mui/icons-material/Person';
import type { ColourName } from '../models/presentation';
import type { StoredRecord } from '../platform/types';
import { decodeEach, type DecodedList } from '../services/decode_list';
import {
  directoryUser,
  inNameOrder,
  isPaged,
  USER_NOUN,
  type BranchSection,
  type DirectoryUser,
  type UserDirectory,
} from '../services/user_directory';
import { colour, textShade, tint } from '../ui/colours';
import { ErrorText } from '../ui/error_text';
import { MoreProgress, usePagedQuery, type Paging } from '../ui/live_query';
import { UndecodableRow } from '../ui/undecodable';
import { VirtualList } from '../ui/virtual_list';
import { EmptyText, TabHeading } from './data_parts';

/**
 * The position in this array is what a name's length selects, so reordering, adding or removing a
 * colour changes the colour of existing users.
 */
const USER_COLOURS: readonly ColourName[] = ['blue', 'green', 'orange', 'purple', 'red', 'teal'];

/** A user's colour: grey for an empty name, else one of six by the name's length. */
export function getUserColor(name: string): ColourName {
  // "Asha" has length 4, and 4 % 6 = 4 gives red; "Asha Verma" has length 10, and 10 % 6 = 4 gives
  // red as well; a name of six letters wraps to 0, blue. The remainder stays between 0 and 5,
  // which is why the cast cannot hide an undefined.
  return name === '' ? 'grey' : (USER_COLOURS[name.length % USER_COLOURS.length] as ColourName);
}

/**
 * Names are matched exactly, case included: "CSE" is blue, while "cse" falls through to the
 * blueGrey of `branchColour`, as does a branch not listed here.
 */
const BRANCH_COLOURS: Readonly<Record<string, ColourName>> = { CSE: 'blue', 'AI/DS': 'purple', ECE: 'teal' };
const branchColour = (branch: string): ColourName => BRANCH_COLOURS[branch] ?? 'blueGrey';

/** "1 user", "2 users". */
const userCountText = (count: number): string => `${count} user${count === 1 ? '' : 's'}`;

/** The first character of a name, upper-cased (a pair of UTF-16 units counts as one character). */
const initialOf = (name: string): string => (Array.from(name)[0] ?? '').toUpperCase();

/**
 * One user: avatar, name with an optional admin badge, and email. The avatar is hidden from screen
 * readers because the name stands right beside it. `minWidth: 0` on the text boxes lets them
 * shrink below their content, which `noWrap` needs to cut a long name or email with an ellipsis
 * instead of widening the row.
 */
function UserRow({ user }: { user: DirectoryUser }) {
  const tone = getUserColor(user.name);
  // Empty only when the name is empty, the same case in which `getUserColor` answers grey, so the
  // person icon appears on a grey avatar.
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

/**
 * Drawn as a span because it also sits inside the branch header's button, where block elements are
 * not valid. `flex: 'none'` keeps its width, so a long name beside it is cut first.
 */
function Badge({ children }: { children: ReactNode }) {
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
 * The unfolded body shared by both kinds of section: `PagedUsers` passes the users read so far
 * along with `paging`, while `BranchBox` passes a complete list without it.
 */
function UserRows({
  branch,
  users,
  undecodable,
  paging,
}: {
  branch: string;
  /**
   * Drawn in the order given; `id` is the list key, so it must be unique within the branch.
   */
  users: readonly DirectoryUser[];
  undecodable: number;
  /**
   * Left out when the users are all at hand: the list then gets neither an `onEndReached` handler
   * nor a footer.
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
 * Defined once for the module, so `usePagedQuery` receives the same function on every render.
 */
const decodeUsers = (records: readonly StoredRecord[]): DecodedList<DirectoryUser> => decodeEach(records, directoryUser, USER_NOUN);

/** A branch's users read a page at a time, by name. */
function PagedUsers({ section }: { section: BranchSection }) {
  // Hooks must run on every render, so the test sits inside the argument. `BranchBox` mounts this
  // component only for a paged section; the null branch is there to satisfy the type of
  // `section.users`.
  const state = usePagedQuery(isPaged(section.users) ? section.users : null, decodeUsers);
  // Waiting and error both return early; past them the state is known to carry `data` and
  // `hasMore`, which the lines below rely on.
  if (state.status === 'waiting') {
    return (
      <Box sx={{ display: 'flex', justifyContent: 'center', py: 2 }}>
        <CircularProgress size={24} aria-label={`Loading ${section.branch} users`} />
      </Box>
    );
  }
  if (state.status === 'error') return <ErrorText error={state.error} />;
  // The second argument turns true once no further page remains, that is, when `items` holds the
  // whole branch. The order is worked out again on each render, so newly read pages are included.
  const users = inNameOrder(state.data.items, !state.hasMore);
  return <UserRows branch={section.branch} users={users} undecodable={state.data.undecodable} paging={state} />;
}

/**
 * One branch: a header button and the body it unfolds. Whether it is open belongs to the parent;
 * the section itself remembers only whether it has ever been opened. Closing hides the body with
 * `display: 'none'` instead of removing it, so the pages already read stay mounted and reopening
 * does not start over.
 */
function BranchBox({ section, open, onToggle }: { section: BranchSection; open: boolean; onToggle: () => void }) {
  // `count` and `adminCount` come with the section, so the header can show them before any user of
  // a paged branch has been read.
  const { branch, count, adminCount, users } = section;
  // Ties the button's `aria-controls` to the body; generated, since several sections share the
  // page.
  const bodyId = useId();
  const tone = branchColour(branch);
  // Read once first opened, then kept while the page is open.
  const [opened, setOpened] = useState(open);
  // Setting state during render makes React run this component again at once, before its children,
  // so the body appears in the same update as the opened header. The `!opened` test is what stops
  // this from looping. Open goes false, true, false: `opened` goes false, true, and stays true.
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

export function UsersTab(props: {
  directory: UserDirectory | null;
  /**
   * A branch missing from the map counts as closed, just like one stored as false, so the map may
   * start empty.
   */
  expanded: ReadonlyMap<string, boolean>;
  /**
   * Receives the branch name alone; the owner of `expanded` works out the new state and passes it
   * back down.
   */
  onToggle: (branch: string) => void;
}) {
  const { directory, expanded, onToggle } = props;
  // No directory and a directory with a total of 0 look the same to the user.
  if (!directory || directory.total === 0) return <EmptyText>No users found</EmptyText>;
  // The branch name is the React key and also the key into `expanded`, so it must be unique among
  // the sections.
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
