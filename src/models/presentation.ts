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
