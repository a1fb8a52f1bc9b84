/**
 * Types the predeploy check for TypeScript importers: null lets the folder deploy, a string says
 * why not.
 */
export function hostingRefusal(folder: string): string | null;
