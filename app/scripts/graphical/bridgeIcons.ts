/** The icon font classes of the bridged networks the app knows, by the bridge's protocol id. */
const BRIDGE_ICONS: Readonly<Record<string, string>> = {
  whatsapp: 'fa-brands fa-whatsapp',
  instagramgo: 'fa-brands fa-instagram',
  twittergo: 'fa-brands fa-twitter',
  facebookgo: 'fa-brands fa-facebook',
  telegramgo: 'fa-brands fa-telegram',
  discordgo: 'fa-brands fa-discord',
  'gmessages-rcs': 'fa-brands fa-google',
  'gmessages-sms': 'fa-brands fa-google',
};

/** Icon font classes of a known network; null for others, which show their protocol avatar. */
export function bridgeIconClass(protocolId: unknown): string | null {
  return typeof protocolId === 'string' && Object.hasOwn(BRIDGE_ICONS, protocolId)
    ? BRIDGE_ICONS[protocolId]!
    : null;
}
