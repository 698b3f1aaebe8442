/**
 * The row at the end of the chats list while a search is in force: an offer to open a
 * direct room with the user the search text names, or the note that nothing matched.
 */
import { fixMatrixId, isValidMatrixId } from '../../../../scripts/helpers/matrixIds.ts';

/** Texts shorter than this are never taken for a user id. */
const MIN_USER_TEXT = 7;

export type SearchRowPlan =
  | { kind: 'hidden' }
  | { kind: 'no-match'; text: string }
  /**
   * Look the user up: found offers the room. Not found notes that nothing matched, but only
   * when no room matched either: the note under a listed room would say the opposite.
   */
  | { kind: 'lookup'; text: string; userId: string; unknownUser: 'no-match' | 'hidden' };

export interface SearchRowInputs {
  /** The search text in force, untrimmed. */
  searchCriteria: string;
  /** How many rooms are left after the search and network filters (before the limit). */
  matchingRooms: number;
  /** The server name that completes bare user names. */
  serverName: string;
  /** Whether a direct room with that user exists already. */
  hasDirectRoomWith(userId: string): boolean;
}

export function planSearchRow(inputs: SearchRowInputs): SearchRowPlan {
  const { searchCriteria } = inputs;
  if (searchCriteria === '') return { kind: 'hidden' };
  const text = searchCriteria.trim();
  if (text.length >= MIN_USER_TEXT) {
    const userId = fixMatrixId(text, inputs.serverName);
    if (!inputs.hasDirectRoomWith(userId) && isValidMatrixId(userId)) {
      const unknownUser = inputs.matchingRooms === 0 ? 'no-match' : 'hidden';
      return { kind: 'lookup', text, userId, unknownUser };
    }
    return { kind: 'hidden' };
  }
  return inputs.matchingRooms === 0 ? { kind: 'no-match', text } : { kind: 'hidden' };
}

/** The offer's text; a leading "@" the user typed is not doubled. */
export function createRoomText(text: string): string {
  return 'Create a new room with @' + text.replace(/^@/, '');
}

export function noMatchText(text: string): string {
  return `There are no coincidences for "${text}".`;
}
