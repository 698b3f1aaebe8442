/** The bridge bots the bots tab looks for on the user's homeserver, and which of them exist. */

export interface WellKnownBot {
  /** The local part of the bot's user id. */
  localpart: string;
  description: string;
}

/** In the order the tab lists them. */
export const WELL_KNOWN_BOTS: readonly WellKnownBot[] = [
  { localpart: 'discordbot', description: 'A bot to check your discord inbox chats' },
  { localpart: 'whatsappbot', description: 'A bot to check your WhatsApp' },
  { localpart: 'telegrambot', description: 'A bot to check your Telegram' },
  { localpart: 'twitterbot', description: 'A bot to check your Twitter' },
  { localpart: 'signalbot', description: 'A bot to check your Signal' },
  { localpart: 'instagrambot', description: 'A bot to check your Instagram chats' },
  { localpart: 'facebookbot', description: 'A bot to check your Facebook chats' },
  { localpart: 'metabot', description: 'A bot to check your Instagram/Facebook chats' },
  { localpart: 'slackbot', description: 'A bot to check your Slack chats' },
  { localpart: 'gmessagesbot', description: 'A bot to check your Google Messages' },
  { localpart: 'googlemessagesbot', description: 'A bot to check your Google Messages' },
];

/** A bot whose account exists with a name and a picture. */
export interface AvailableBot extends WellKnownBot {
  user_id: string;
  displayname: string;
  avatar_url: string;
}

function filled(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '';
}

/**
 * The bot as listed, from its profile on the server: only a bot whose profile has both a
 * display name and a picture counts (a bare account of that name is no bridge).
 */
export function availableBot(
  bot: WellKnownBot,
  userId: string,
  profile: unknown,
): AvailableBot | null {
  if (typeof profile !== 'object' || profile === null) return null;
  const { displayname, avatar_url } = profile as Record<string, unknown>;
  if (!filled(displayname) || !filled(avatar_url)) return null;
  return { ...bot, user_id: userId, displayname, avatar_url };
}
