import type { AuthenticationResponse } from '../../scripts/network/clients/matrix/protocol/types.ts';

export const CAPTCHA_STAGE = 'm.login.recaptcha';

export const MESSAGES = {
  failed: 'An error occurred while trying to register. Please try again.',
  captchaNeeded: 'Please complete the reCAPTCHA to continue.',
  captchaUnavailable:
    'The human verification could not be loaded. Please check your connection and try again.',
  registered: 'User registered successfully.',
  taken: 'This username is already taken. Please choose another one.',
  closed: 'This server does not accept new registrations.',
  signInFailed: 'Your account was created, but signing in failed. Please log in with it.',
} as const;

/** What the first flow of the server's stage answer asks of the app before the final stage. */
export type CaptchaRequirement =
  { required: false } | { required: true; siteKey: string | null; completed: boolean };

/** Only the first flow counts; the captcha's site key is its stage parameter `public_key`. */
export function captchaRequirement(answer: AuthenticationResponse): CaptchaRequirement {
  const stages = answer.flows?.[0]?.stages ?? [];
  if (!stages.includes(CAPTCHA_STAGE)) return { required: false };
  const key = answer.params?.[CAPTCHA_STAGE]?.['public_key'];
  return {
    required: true,
    siteKey: typeof key === 'string' && key !== '' ? key : null,
    completed: answer.completed?.includes(CAPTCHA_STAGE) ?? false,
  };
}

function errcodeOf(reason: unknown): string | undefined {
  if (reason === null || typeof reason !== 'object') return undefined;
  const errcode = (reason as { errcode?: unknown }).errcode;
  return typeof errcode === 'string' ? errcode : undefined;
}

/** Whether a rejected registration says the user name is taken. */
export function isNameTaken(reason: unknown): boolean {
  return errcodeOf(reason) === 'M_USER_IN_USE';
}

/** The message for a rejected start of the exchange (`getRegistrationToken`). */
export function startFailureMessage(reason: unknown): string {
  return errcodeOf(reason) === 'M_FORBIDDEN' ? MESSAGES.closed : MESSAGES.failed;
}

/**
 * The message for a rejected `register`: the server's error body, the registration answer
 * when only the sign-in that follows failed (the account exists then), or a transport error.
 */
export function registerFailureMessage(reason: unknown): string {
  if (isNameTaken(reason)) return MESSAGES.taken;
  const userId =
    reason !== null && typeof reason === 'object' ? (reason as { user_id?: unknown }).user_id : 0;
  return typeof userId === 'string' ? MESSAGES.signInFailed : MESSAGES.failed;
}
