/**
 * The terms agreement: which version the user accepted, kept in the settings store under
 * `tos`, and what the terms screen does about it on each screen change.
 */
export const TERMS_KEY = 'tos';

/** What the store holds once the user has accepted this version. */
export function agreementCode(termsVersion: string): string {
  return `accepted-${termsVersion}`;
}

/**
 * - `exempt`: leave everything as it is (the signed-in user is on the deactivation screen,
 *   the way out for someone who does not agree);
 * - `pending`: the current version is not accepted by a signed-in user, so the terms screen
 *   asks and brings them back until they accept;
 * - `unaccepted`: a signed-out user reads terms not accepted yet: they may accept them, or
 *   go back to where they came from;
 * - `accepted`: the current version is accepted.
 */
export type TermsState = 'exempt' | 'pending' | 'unaccepted' | 'accepted';

export interface TermsSituation {
  /** The value stored under `tos`, if any. */
  stored: string | null;
  agreementCode: string;
  signedIn: boolean;
  /** The current address after "#". */
  address: string;
}

export function termsState(situation: TermsSituation): TermsState {
  if (situation.signedIn && situation.address === 'deactivate-account') return 'exempt';
  if (situation.stored === situation.agreementCode) return 'accepted';
  return situation.signedIn ? 'pending' : 'unaccepted';
}
