import { describe, expect, it } from 'vitest';
import { agreementCode, termsState } from '../../../../app/pages/tos/termsAgreement.ts';

const CODE = agreementCode('09202024-2');

describe('termsState', () => {
  it('agreement code names the version', () => {
    expect(CODE).toBe('accepted-09202024-2');
  });

  it.each([
    // Nobody to hold to the terms while signed out.
    { stored: null, signedIn: false, address: 'home', expected: 'unaccepted' },
    { stored: 'accepted-01012020-1', signedIn: true, address: 'main', expected: 'pending' },
    { stored: CODE, signedIn: false, address: 'home', expected: 'accepted' },
    // The way out for a signed-in user who does not agree stays open.
    { stored: null, signedIn: true, address: 'deactivate-account', expected: 'exempt' },
    { stored: null, signedIn: false, address: 'deactivate-account', expected: 'unaccepted' },
    { stored: null, signedIn: true, address: 'deactivate-account?x=1', expected: 'pending' },
    // A stored code with blanks around it is another code.
    { stored: ` ${CODE}`, signedIn: true, address: 'home', expected: 'pending' },
  ])('$stored, signed in $signedIn, at #$address: $expected', (situation) => {
    expect(termsState({ ...situation, agreementCode: CODE })).toBe(situation.expected);
  });
});
