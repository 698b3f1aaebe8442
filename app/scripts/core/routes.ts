/*
 * Keeps the app's screens as one plain data table and turns it into the records that the page
 * loader's type describes. The table holds only flags, so it knows nothing of how a session is
 * checked; the caller passes that check in when it asks for the records. A screen's name and its
 * path are independent, as "home" lives under "pages/matrix/connect", so changing one does not
 * change the other.
 */
import type { ScreenRecord } from './PageLoader.ts';

/** The screens of the app, in registration order; `signedIn` ones need a session record. */
export const ROUTES: readonly { name: string; path: string; signedIn: boolean; default?: true }[] =
  [
    { name: 'register', path: 'pages/register', signedIn: false },
    { name: 'my-profile', path: 'pages/my-profile', signedIn: true },
    { name: 'advanced', path: 'pages/advanced', signedIn: true },
    { name: 'initial-setup', path: 'pages/initial-setup', signedIn: false },
    { name: 'main', path: 'pages/main', signedIn: true },
    { name: 'home', path: 'pages/matrix/connect', signedIn: false, default: true },
    { name: 'matrix-login', path: 'pages/matrix/login', signedIn: false },
    { name: 'matrix-chat', path: 'pages/matrix/chat', signedIn: true },
    { name: 'matrix-logout', path: 'pages/matrix/logout', signedIn: false },
    { name: 'create-room', path: 'pages/matrix/create-room', signedIn: true },
    { name: 'room-create', path: 'pages/matrix/room-create', signedIn: true },
    { name: 'matrix-room-info', path: 'pages/matrix/room-info', signedIn: true },
    { name: 'matrix-user', path: 'pages/matrix/user', signedIn: true },
    { name: 'matrix-to', path: 'pages/matrix/to', signedIn: true },
    { name: 'tos', path: 'pages/tos', signedIn: false },
    { name: 'connection-error', path: 'pages/connection-error', signedIn: false },
    { name: 'deactivate-account', path: 'pages/matrix/deactivate-account', signedIn: true },
    { name: 'join-room', path: 'pages/matrix/join-room', signedIn: true },
    { name: 'session/transfer', path: 'pages/session-transfer', signedIn: true },
    { name: 'session/receive', path: 'pages/session-receive', signedIn: false },
    { name: 'errorlog', path: 'pages/errorlog', signedIn: true },
    { name: 'faqs', path: 'pages/faqs', signedIn: false },
    { name: 'space', path: 'pages/matrix/space', signedIn: true },
  ];

/** The screen records of the route table, guarding signed-in screens with the condition. */
export function screenRecords(onlyLoggedInCondition: () => boolean): ScreenRecord[] {
  // The condition is attached here, not called, so its answer is not fixed when the records are
  // built, and all guarded screens share the same function. The spreads leave a key out entirely
  // instead of setting it to false or undefined: "home" becomes a name, a path and default true
  // with no condition, while "main" gets a condition and no default.
  return ROUTES.map((route) => ({
    name: route.name,
    path: route.path,
    ...(route.default ? { default: true } : {}),
    ...(route.signedIn ? { condition: onlyLoggedInCondition } : {}),
  }));
}
