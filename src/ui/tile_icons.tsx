// The icons of the home screen's tiles alone: the full set of named icons (./icons.tsx) would
// weigh on the first screen's code for icons it never draws.
import type { SvgIconComponent } from '@mui/icons-material';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import BookIcon from '@mui/icons-material/Book';
import CategoryIcon from '@mui/icons-material/Category';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import SchoolIcon from '@mui/icons-material/School';
import UploadIcon from '@mui/icons-material/Upload';
import type { IconName } from '../models/presentation';

const TILE_ICONS: Partial<Readonly<Record<IconName, readonly [SvgIconComponent, string]>>> = {
  description: [DescriptionIcon, 'DescriptionIcon'],
  folder: [FolderIcon, 'FolderIcon'],
  book: [BookIcon, 'BookIcon'],
  category: [CategoryIcon, 'CategoryIcon'],
  school: [SchoolIcon, 'SchoolIcon'],
  upload: [UploadIcon, 'UploadIcon'],
  adminSettings: [AdminPanelSettingsIcon, 'AdminPanelSettingsIcon'],
};

/** A tile's icon by its name, with the icon set's usual test id; a name no tile uses shows the plain file. */
export function TileIcon({ name }: { name: IconName }) {
  const [Icon, testId] = TILE_ICONS[name] ?? [InsertDriveFileIcon, 'InsertDriveFileIcon'];
  return <Icon data-testid={testId} />;
}
