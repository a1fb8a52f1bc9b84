// Names of the icons and colours the models choose; the UI maps them to its icon set and
// palette, so the models stay free of any drawing code.

export type IconName =
  | 'description'
  | 'folder'
  | 'book'
  | 'category'
  | 'school'
  | 'genericFile'
  | 'pdf'
  | 'tableChart'
  | 'slideshow'
  | 'zippedFolder'
  | 'textFields'
  | 'image'
  | 'videoFile'
  | 'audioFile'
  // audit-log entries
  | 'upload'
  | 'checkCircle'
  | 'cancel'
  | 'delete'
  | 'edit'
  | 'adminSettings'
  | 'info'
  // notifications of another type
  | 'notifications';

export type ColourName =
  | 'blue'
  | 'lightBlue'
  | 'indigo'
  | 'purple'
  | 'deepPurple'
  | 'pink'
  | 'red'
  | 'orange'
  | 'deepOrange'
  | 'deepOrangeAccent'
  | 'amber'
  | 'yellow'
  | 'lime'
  | 'lightGreen'
  | 'green'
  | 'teal'
  | 'cyan'
  | 'brown'
  | 'grey'
  | 'blueGrey';

/** A fraction as a percentage: "43%" by default, "42.6%" with one decimal. */
export function percentLabel(progress: number, decimals = 0): string {
  return `${(progress * 100).toFixed(decimals)}%`;
}
