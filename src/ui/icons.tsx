/*
 * Turns the icon names used by the models into Material icons. Two tables share the same IconName
 * keys, one giving the component and the other its test id, and NamedIcon looks a name up in both
 * and draws the result. Both are typed as a Record over IconName, so a name added to that type
 * fails type checking until each table has an entry, and a lookup needs no fallback. For example,
 * genericFile draws InsertDriveFileIcon with the test id "InsertDriveFileIcon".
 */
import type { SvgIconComponent } from '@mui/icons-material';
import AudioFileIcon from '@mui/icons-material/AudioFile';
import BookIcon from '@mui/icons-material/Book';
import CategoryIcon from '@mui/icons-material/Category';
import DescriptionIcon from '@mui/icons-material/Description';
import FolderIcon from '@mui/icons-material/Folder';
import FolderZipIcon from '@mui/icons-material/FolderZip';
import ImageIcon from '@mui/icons-material/Image';
import InsertDriveFileIcon from '@mui/icons-material/InsertDriveFile';
import PictureAsPdfIcon from '@mui/icons-material/PictureAsPdf';
import SchoolIcon from '@mui/icons-material/School';
import SlideshowIcon from '@mui/icons-material/Slideshow';
import TableChartIcon from '@mui/icons-material/TableChart';
import TextFieldsIcon from '@mui/icons-material/TextFields';
import VideoFileIcon from '@mui/icons-material/VideoFile';
import AdminPanelSettingsIcon from '@mui/icons-material/AdminPanelSettings';
import CancelIcon from '@mui/icons-material/Cancel';
import CheckCircleIcon from '@mui/icons-material/CheckCircle';
import DeleteIcon from '@mui/icons-material/Delete';
import EditIcon from '@mui/icons-material/Edit';
import InfoIcon from '@mui/icons-material/Info';
import NotificationsIcon from '@mui/icons-material/Notifications';
import UploadIcon from '@mui/icons-material/Upload';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import type { IconName } from '../models/presentation';

/** The Material icon of each icon name the models use. */
export const ICONS: Readonly<Record<IconName, SvgIconComponent>> = {
  description: DescriptionIcon,
  folder: FolderIcon,
  book: BookIcon,
  category: CategoryIcon,
  school: SchoolIcon,
  genericFile: InsertDriveFileIcon,
  pdf: PictureAsPdfIcon,
  tableChart: TableChartIcon,
  slideshow: SlideshowIcon,
  zippedFolder: FolderZipIcon,
  textFields: TextFieldsIcon,
  image: ImageIcon,
  videoFile: VideoFileIcon,
  audioFile: AudioFileIcon,
  upload: UploadIcon,
  checkCircle: CheckCircleIcon,
  cancel: CancelIcon,
  delete: DeleteIcon,
  edit: EditIcon,
  adminSettings: AdminPanelSettingsIcon,
  info: InfoIcon,
  notifications: NotificationsIcon,
};

// Production builds of the icon set carry no test ids; these keep the development ones.
const TEST_IDS: Readonly<Record<IconName, string>> = {
  description: 'DescriptionIcon',
  folder: 'FolderIcon',
  book: 'BookIcon',
  category: 'CategoryIcon',
  school: 'SchoolIcon',
  genericFile: 'InsertDriveFileIcon',
  pdf: 'PictureAsPdfIcon',
  tableChart: 'TableChartIcon',
  slideshow: 'SlideshowIcon',
  zippedFolder: 'FolderZipIcon',
  textFields: 'TextFieldsIcon',
  image: 'ImageIcon',
  videoFile: 'VideoFileIcon',
  audioFile: 'AudioFileIcon',
  upload: 'UploadIcon',
  checkCircle: 'CheckCircleIcon',
  cancel: 'CancelIcon',
  delete: 'DeleteIcon',
  edit: 'EditIcon',
  adminSettings: 'AdminPanelSettingsIcon',
  info: 'InfoIcon',
  notifications: 'NotificationsIcon',
};

/** The icon of a name, with the icon set's usual test id ("SchoolIcon"). */
export function NamedIcon({ name, ...props }: { name: IconName } & SvgIconProps) {
  // The capital first letter matters: JSX takes a lower-case tag for a plain HTML element, while
  // Icon is read as the variable that holds the component.
  const Icon = ICONS[name];
  // The props are spread after the test id, so a caller's own data-testid replaces the default
  // one. The name was taken out of the props in the parameter list, so it is not passed on to the
  // icon.
  return <Icon data-testid={TEST_IDS[name]} {...props} />;
}
