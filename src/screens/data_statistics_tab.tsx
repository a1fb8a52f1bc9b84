// The data page's statistics tab: the approved documents counted by type, one tile each.
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { grey } from '@mui/material/colors';
import type { SvgIconComponent } from '@mui/icons-material';
import BookIcon from '@mui/icons-material/Book';
import CategoryIcon from '@mui/icons-material/Category';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import FolderOpenIcon from '@mui/icons-material/FolderOpen';
import SchoolIcon from '@mui/icons-material/School';
import type { ColourName } from '../models/presentation';
import type { DocumentTypeTiles } from '../services/statistics';
import { colour, textShade, tint } from '../ui/colours';
import { EmptyText, TabHeading } from './data_parts';

/**
 * A tile's fixed look and the name of its count. The count itself is looked up in `stats` while
 * drawing, so the table below can be built once and serve every render.
 */
interface Tile {
  /**
   * A "\n" here is a real line break on screen, because the label is drawn with `whiteSpace:
   * 'pre-line'`; under the default setting it would collapse to a space.
   */
  readonly label: string;
  /**
   * Also serves as the React key and the `data-tile` mark, so two tiles must not share one.
   */
  readonly key: keyof DocumentTypeTiles;
  readonly colour: ColourName;
  readonly Icon: SvgIconComponent;
  readonly testId: string;
}

/**
 * Array order is screen order. The grid has three columns, so these six fill two full rows; a
 * seventh would start a third row alone.
 */
const TILES: readonly Tile[] = [
  { label: 'Total\nDocuments', key: 'total', colour: 'blue', Icon: FolderIcon, testId: 'FolderIcon' },
  { label: 'PYQs', key: 'pyq', colour: 'green', Icon: DescriptionIcon, testId: 'DescriptionIcon' },
  { label: 'Practical\nFiles', key: 'practical', colour: 'orange', Icon: FolderOpenIcon, testId: 'FolderOpenIcon' },
  { label: 'Books', key: 'book', colour: 'purple', Icon: BookIcon, testId: 'BookIcon' },
  { label: 'College\nDocs', key: 'college', colour: 'teal', Icon: SchoolIcon, testId: 'SchoolIcon' },
  { label: 'Misc', key: 'misc', colour: 'brown', Icon: CategoryIcon, testId: 'CategoryIcon' },
];

export function DocumentsTab({ stats }: { stats: DocumentTypeTiles | null }) {
  // Only a missing object ends here. Counts that are all 0 still make a truthy object, so the
  // tiles are drawn, each reading "0".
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
