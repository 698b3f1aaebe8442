/** The members the room information screen lists, and the role it shows beside a name. */

export interface ListedMember {
  user_id: string;
  displayname?: unknown;
  avatar_url?: unknown;
}

/**
 * One entry per user, at the place of their first record, with their newest record's
 * profile: every profile change of a member adds a record, and listing each would show
 * the same person several times.
 */
export function distinctMembers<M extends ListedMember>(records: readonly M[]): M[] {
  const newest = new Map<string, M>();
  for (const record of records) {
    // A Map keeps a key where it was first set; setting it again only replaces the value.
    newest.set(record.user_id, record);
  }
  return [...newest.values()];
}

/** Members at this level or above are shown as admins. */
export const ADMIN_LEVEL = 50;

export function memberRole(powerLevel: number): string | null {
  return powerLevel >= ADMIN_LEVEL ? 'Admin' : null;
}

/** How many member rows show before the list is expanded. */
export const MEMBER_LIMIT = 10;

/** The label of the control that expands or collapses the member list. */
export function showAllLabel(expanded: boolean, count: number): string {
  return expanded ? 'Show less members' : `Show all ${count} members`;
}
