/** The picture types a profile may carry, and the name an uploaded picture gets. */
export const PROFILE_PICTURE_TYPES: readonly string[] = ['image/jpeg', 'image/png', 'image/gif'];

export function isProfilePictureType(type: string): boolean {
  return PROFILE_PICTURE_TYPES.includes(type);
}

/** "profile-picture 1234567.png": a number below 9,999,999 and the part of the type after "/". */
export function profilePictureFileName(
  type: string,
  randomBelow: (bound: number) => number,
): string {
  return `profile-picture ${randomBelow(9_999_999)}.${type.slice(type.indexOf('/') + 1)}`;
}
