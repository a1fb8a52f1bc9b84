/** The error of a device facility that this build does not offer yet. */
export function notBuilt(facility: string): Error {
  return new Error(`The ${facility} is not available in this build yet`);
}
