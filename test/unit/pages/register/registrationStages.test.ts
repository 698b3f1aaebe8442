/*
 * Checks how registration reads the server's answers: whether the offered flows demand a captcha,
 * and which text a failure gets. The failure functions accept whatever was thrown or rejected, so
 * the tables mix server bodies, a transport error and undefined. Expected texts come from
 * MESSAGES, which keeps the tests valid when the wording changes.
 */
import { describe, expect, it } from 'vitest';
import {
  captchaRequirement,
  MESSAGES,
  registerFailureMessage,
  startFailureMessage,
} from '../../../../app/pages/register/registrationStages.ts';

/**
 * The parameters are keyed by stage name, the same text that stands in the flow's stages.
 */
const CAPTCHA_PARAMS = { 'm.login.recaptcha': { public_key: 'site-key' } };

describe('captchaRequirement', () => {
  it.each([
    ['a dummy-only first flow', { flows: [{ stages: ['m.login.dummy'] }] }, { required: false }],
    [
      // Only the first flow counts, even when a later one would need the captcha.
      'a captcha in the second flow only',
      { flows: [{ stages: ['m.login.dummy'] }, { stages: ['m.login.recaptcha'] }] },
      { required: false },
    ],
    ['no flows at all', {}, { required: false }],
    [
      'a captcha in the first flow',
      {
        session: 's',
        flows: [{ stages: ['m.login.recaptcha', 'm.login.dummy'] }],
        params: CAPTCHA_PARAMS,
      },
      { required: true, siteKey: 'site-key', completed: false },
    ],
    [
      'a captcha already passed',
      {
        flows: [{ stages: ['m.login.recaptcha', 'm.login.dummy'] }],
        params: CAPTCHA_PARAMS,
        completed: ['m.login.recaptcha'],
      },
      { required: true, siteKey: 'site-key', completed: true },
    ],
    [
      'a captcha without a site key',
      { flows: [{ stages: ['m.login.recaptcha'] }], params: { 'm.login.recaptcha': {} } },
      { required: true, siteKey: null, completed: false },
    ],
  ])('%s', (_case, answer, expected) => {
    // A passed captcha stays required and is marked completed. A missing public_key gives a null
    // siteKey, which keeps "needed but cannot be shown" apart from "not needed".
    expect(captchaRequirement(answer)).toEqual(expected);
  });
});

describe('failure messages', () => {
  it.each([
    ['a taken name', { errcode: 'M_USER_IN_USE', error: 'User ID already taken.' }, MESSAGES.taken],
    // The registration answer: the account exists, only the sign-in after it failed.
    [
      'a failed sign-in after registering',
      { user_id: '@a:b', home_server: 'b' },
      MESSAGES.signInFailed,
    ],
    ['another server refusal', { errcode: 'M_WEAK_PASSWORD' }, MESSAGES.failed],
    ['a transport error', new TypeError('Failed to fetch'), MESSAGES.failed],
    ['no value', undefined, MESSAGES.failed],
  ])('register: %s', (_case, reason, expected) => {
    // A rejection with a user_id and no errcode means the account was created, so it must not be
    // reported as a failed registration.
    expect(registerFailureMessage(reason)).toBe(expected);
  });

  it.each([
    ['closed registration', { errcode: 'M_FORBIDDEN' }, MESSAGES.closed],
    ['a success status', undefined, MESSAGES.failed],
    ['a transport error', new TypeError('Failed to fetch'), MESSAGES.failed],
  ])('start: %s', (_case, reason, expected) => {
    // Here undefined stands for a success status, which is still a failure at this step because no
    // flows came with it.
    expect(startFailureMessage(reason)).toBe(expected);
  });
});
