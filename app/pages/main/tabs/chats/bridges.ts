/**
 * Bridged networks: a room's bridge protocol (checked, since it is state any member may
 * send), the networks of the account in the order first seen, and their labels.
 */

/** The `protocol` of an `m.bridge` state event, as far as the chats tab uses it. */
export interface BridgeProtocol {
  id: string;
  displayname: string | null;
  avatar_url: string | null;
}

export interface BridgedRoom {
  getBridge(): Record<string, unknown> | null;
}

function optionalText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** The room's bridge protocol; null without a bridge or when its protocol has no id. */
export function bridgeProtocol(room: BridgedRoom): BridgeProtocol | null {
  const protocol = room.getBridge()?.protocol;
  if (typeof protocol !== 'object' || protocol === null) return null;
  const fields = protocol as Record<string, unknown>;
  if (typeof fields.id !== 'string' || fields.id === '') return null;
  return {
    id: fields.id,
    displayname: optionalText(fields.displayname),
    avatar_url: optionalText(fields.avatar_url),
  };
}

/** One protocol per id, the first seen, walking the rooms in order. */
export function collectBridges<R>(
  rooms: readonly R[],
  bridgeOf: (room: R) => BridgeProtocol | null,
): BridgeProtocol[] {
  const seen = new Map<string, BridgeProtocol>();
  for (const room of rooms) {
    const protocol = bridgeOf(room);
    if (protocol && !seen.has(protocol.id)) seen.set(protocol.id, protocol);
  }
  return [...seen.values()];
}

const BRIDGE_ALIASES: Readonly<Record<string, string>> = {
  'gmessages-rcs': 'RCS',
  'gmessages-sms': 'SMS',
};

/** The button label: a fixed one for some networks, else the first word of the display name. */
export function bridgeAlias(protocol: BridgeProtocol): string {
  if (Object.hasOwn(BRIDGE_ALIASES, protocol.id)) return BRIDGE_ALIASES[protocol.id]!;
  return protocol.displayname?.trim().split(/\s+/)[0] ?? '';
}
