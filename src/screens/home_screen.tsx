// The hub of the app once signed in: the feature tiles, the app bar with the data screen,
// search, notifications and log-out, and the search over every approved document.
import { useEffect, useMemo, useState, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { blue } from '@mui/material/colors';
import CloseIcon from '@mui/icons-material/Close';
import FavoriteIcon from '@mui/icons-material/Favorite';
import OfflinePinIcon from '@mui/icons-material/OfflinePin';
import LogoutIcon from '@mui/icons-material/Logout';
import PieChartIcon from '@mui/icons-material/PieChart';
import SearchIcon from '@mui/icons-material/Search';
import { DOCUMENT_TYPES, documentTypeInfo } from '../models/document_model';
import type { ColourName } from '../models/presentation';
import { CLOSES_ON_BACK } from '../ui/back_closes';
import { colour } from '../ui/colours';
import { useConfirm } from '../ui/confirm';
import { PAGE_COLUMN } from '../ui/layout';
import { TileIcon } from '../ui/tile_icons';
import { LiveQueryView } from '../ui/live_query';
import { deferredPart } from '../ui/deferred';
import { usePagedSearch, type SearchQuery } from '../ui/search';
import { useMessages } from '../ui/messages';
import { useMounted } from '../ui/mounted';
import { PAGES, usePageStack } from '../ui/page_stack';
import { useAuth } from '../ui/session';
import { useTooltip } from '../ui/tooltips';
import { VISUALLY_HIDDEN } from '../ui/visually_hidden';
import { NotificationsButton } from './notifications_button';
import { chipFilters, NO_CHIPS, type SearchChips } from './search_filters';

/** The address of the browse screen of a type. */
export const documentsPage = (type: string): string => PAGES.documents.replace(':type', encodeURIComponent(type));

const WHITE = '#fff';
/** The bar's blue accent, in the shade that its white title and icons read on. */
const BAR_BLUE = blue.A700;

function FeatureCard({ label, icon, tint, onClick }: { label: string; icon: ReactNode; tint: string; onClick: () => void }) {
  return (
    <Card elevation={4} sx={{ aspectRatio: '1 / 1' }}>
      <CardActionArea
        onClick={onClick}
        sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 1.5, p: 1.5 }}
      >
        <Box sx={{ color: tint, display: 'flex', '& svg': { fontSize: 48 } }}>{icon}</Box>
        <Typography align="center" sx={{ fontWeight: 700, fontSize: 15, lineHeight: 1.3 }}>
          {label}
        </Typography>
      </CardActionArea>
    </Card>
  );
}

/**
 * Two columns across a phone; on a wider screen the tiles keep about a phone's size and more
 * of them stand side by side (on a laptop all of them in two rows).
 */
const TILE_GRID = {
  p: 2,
  display: 'grid',
  gap: 2,
  gridTemplateColumns: { xs: '1fr 1fr', sm: 'repeat(auto-fill, minmax(150px, 200px))', md: 'repeat(4, 200px)', lg: 'repeat(5, 200px)' },
  justifyContent: 'center',
} as const;

/** Matches asked for at a time; the next page is asked for as the list nears its end. */
export const SEARCH_PAGE = 30;
/** The home search of a trimmed text, narrowed by the chips under the field. */
export const homeSearch = (text: string, chips: SearchChips = NO_CHIPS): SearchQuery => ({ text, fields: 'home', ...chipFilters(chips) });

// The results of a search, with their list and cards: a chunk of their own, fetched when the
// search field is first opened, so the home screen's first drawing waits for none of it.
const foundDocuments = deferredPart(() => import('./found_documents').then((m) => m.FoundDocuments));
// The chips under the search field, which come with it.
const searchChips = deferredPart(() => import('./search_chips').then((m) => m.SearchChipRow));
// The offer to turn notifications on: after the tiles, once they are drawn.
const notificationsOffer = deferredPart(() => import('./notifications_offer').then((m) => m.NotificationsOffer));

interface Tile {
  readonly label: string;
  readonly icon: ReactNode;
  readonly colour: ColourName;
  readonly action: () => void;
}

const LOGOUT_QUESTION = 'Are you sure you want to logout?';

/** The logout question with the choice of signing out everywhere: a chunk of its own, fetched once the screen is up. */
const logoutQuestion = deferredPart(() => import('./logout_question').then((m) => m.LogoutQuestion));

export function HomeScreen() {
  // Listens, so the admin tile follows the session's flag.
  const session = useAuth();
  const confirm = useConfirm();
  const mounted = useMounted();
  const messages = useMessages();
  const stack = usePageStack();
  const dataTip = useTooltip('Data');
  const searchTip = useTooltip('Search');
  const logoutTip = useTooltip('Logout');
  const [searching, setSearching] = useState(false);
  const [text, setText] = useState('');
  const [chips, setChips] = useState<SearchChips>(NO_CHIPS);
  const query = text.trim();

  // One search session while the search field is open; each keystroke asks it for the first
  // page of the new text, and scrolling to the end of the list for the page after it.
  const asked = useMemo(() => (searching && query !== '' ? homeSearch(query, chips) : null), [searching, query, chips]);
  const { state: search, paging } = usePagedSearch(searching, asked, SEARCH_PAGE);

  const closeSearch = () => {
    setSearching(false);
    setText('');
    setChips(NO_CHIPS);
  };

  const canSignOutEverywhere = session.canSignOutEverywhere;
  useEffect(() => {
    if (canSignOutEverywhere) logoutQuestion.load().catch(() => {});
  }, [canSignOutEverywhere]);

  const showLogoutConfirmation = async () => {
    let everywhere = false;
    // Without the choice's code (offline, say) the question is asked as it stands.
    const offer =
      canSignOutEverywhere &&
      (await logoutQuestion.load().then(
        () => true,
        () => false,
      ));
    if (!mounted()) return;
    const yes = await confirm({
      title: 'Logout',
      content: offer ? <logoutQuestion.Part question={LOGOUT_QUESTION} onChange={(chosen) => (everywhere = chosen)} /> : LOGOUT_QUESTION,
      confirmLabel: 'Logout',
      confirmColour: 'error',
    });
    if (!yes || !mounted()) return;
    // The gate swaps in the login screen once the session reports the sign-out; a failure
    // has been logged by the session and leaves the user here.
    try {
      await (everywhere ? session.signOutEverywhere() : session.signOut());
    } catch {
      // nothing to show
    }
  };

  const tiles: Tile[] = [
    ...DOCUMENT_TYPES.map((type): Tile => {
      const info = documentTypeInfo(type);
      return {
        label: info.tileLabel ?? info.listTitle,
        icon: <TileIcon name={info.icon} />,
        colour: info.colour,
        action: () => stack.push(documentsPage(type)),
      };
    }),
    { label: 'Upload Documents', icon: <TileIcon name="upload" />, colour: 'green', action: () => stack.push(PAGES.upload) },
    { label: 'Support', icon: <FavoriteIcon data-testid="FavoriteIcon" />, colour: 'pink', action: () => stack.push(PAGES.support) },
    {
      label: 'Admin Panel',
      icon: <TileIcon name="adminSettings" />,
      colour: 'deepOrange',
      action: () => {
        if (session.isAdmin) stack.push(PAGES.admin);
        else messages.show('Admin accessible only');
      },
    },
    {
      label: 'On this phone',
      icon: <OfflinePinIcon data-testid="OfflinePinIcon" />,
      colour: 'indigo',
      action: () => stack.push(PAGES.onThisPhone),
    },
  ];

  return (
    <Box sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <AppBar position="sticky" sx={{ bgcolor: BAR_BLUE, color: WHITE }}>
        <Toolbar sx={{ gap: 0.5 }}>
          <IconButton color="inherit" edge="start" {...dataTip} onClick={() => stack.push(PAGES.data)}>
            <PieChartIcon data-testid="PieChartIcon" />
          </IconButton>
          {searching ? (
            <>
              {/* The screen keeps its heading while the field takes the title's place. */}
              <Typography component="h1" sx={VISUALLY_HIDDEN}>
                Lumora
              </Typography>
              {/* A plain field: the toolkit's input would be the largest part of this screen's code. */}
              <Box
                component="input"
                autoFocus
                value={text}
                onChange={(e: React.ChangeEvent<HTMLInputElement>) => setText(e.target.value)}
                placeholder="Search documents..."
                aria-label="Search documents"
                enterKeyHint="search"
                // The search is an overlay over the tiles: the phone's back (or Escape) closes it.
                {...CLOSES_ON_BACK}
                onKeyDown={(e: React.KeyboardEvent) => {
                  if (e.key === 'Escape') closeSearch();
                }}
                sx={{
                  flex: 1,
                  minWidth: 0,
                  ml: 1,
                  py: 0.5,
                  border: 0,
                  outline: 0,
                  bgcolor: 'transparent',
                  color: WHITE,
                  font: 'inherit',
                  fontSize: 16,
                  '&::placeholder': { color: WHITE, opacity: 0.85 },
                }}
              />
              <IconButton color="inherit" size="small" aria-label="Close search" onClick={closeSearch}>
                <CloseIcon data-testid="CloseIcon" />
              </IconButton>
            </>
          ) : (
            <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1, fontWeight: 600, color: WHITE }}>
              Lumora
            </Typography>
          )}
          {!searching && (
            <IconButton
              color="inherit"
              {...searchTip}
              onClick={() => {
                foundDocuments.load().catch(() => {});
                setSearching(true);
              }}
            >
              <SearchIcon data-testid="SearchIcon" />
            </IconButton>
          )}
          {session.user && <NotificationsButton userId={session.user.uid} onClick={() => stack.push(PAGES.notifications)} />}
          <IconButton color="inherit" edge="end" {...logoutTip} onClick={() => void showLogoutConfirmation()}>
            <LogoutIcon data-testid="LogoutIcon" />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
        {searching && query === '' && <searchChips.Part chips={chips} onChange={setChips} />}
        {searching && query !== '' ? (
          // The results stand in the column every list of the app stands in.
          <Box sx={PAGE_COLUMN}>
            <searchChips.Part chips={chips} onChange={setChips} />
            <LiveQueryView state={search}>{(page) => <foundDocuments.Part page={page} paging={paging} />}</LiveQueryView>
          </Box>
        ) : (
          <>
            <Box component="nav" aria-label="Features" sx={TILE_GRID}>
              {tiles.map((tile) => (
                <FeatureCard key={tile.label} label={tile.label} icon={tile.icon} tint={colour(tile.colour)} onClick={tile.action} />
              ))}
            </Box>
            <Box sx={{ width: '100%', maxWidth: { xs: 880, lg: 1096 }, mx: 'auto' }}>
              <notificationsOffer.Part />
            </Box>
          </>
        )}
      </Box>
    </Box>
  );
}
