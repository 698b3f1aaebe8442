/**
 * Turns the config that Synapse generates into one fit for tests: reachable only on
 * 127.0.0.1, open registration, and rate limits high enough that no test meets a 429.
 */

/** What changes from one run to the next. */
export interface TestConfigOptions {
  port: number;
  sharedSecret: string;
  /** Path of the logging config as seen inside the chroot. */
  logConfigPath: string;
}

const GENEROUS = { per_second: 10_000, burst_count: 100_000 };

/** Settings written over the generated config; each replaces the generated key, if any. */
export function testSettings(options: TestConfigOptions): Record<string, unknown> {
  return {
    listeners: [
      {
        port: options.port,
        bind_addresses: ['127.0.0.1'],
        type: 'http',
        tls: false,
        x_forwarded: false,
        resources: [{ names: ['client', 'federation'], compress: false }],
      },
    ],
    log_config: options.logConfigPath,
    registration_shared_secret: options.sharedSecret,
    // Cheap password hashing: test accounts are registered and logged in by the hundred.
    bcrypt_rounds: 4,
    enable_registration: true,
    enable_registration_without_verification: true,
    // Tests never federate; keep the server from reaching out for signing keys, and from
    // reaching out at all when a test names a user, room or directory of another server.
    trusted_key_servers: [],
    federation_domain_whitelist: [],
    suppress_key_server_warning: true,
    login_via_existing_session: { enabled: true, require_ui_auth: false, token_timeout: '5m' },
    allow_public_rooms_without_auth: true,
    room_list_publication_rules: [{ user_id: '*', alias: '*', room_id: '*', action: 'allow' }],
    alias_creation_rules: [{ user_id: '*', alias: '*', room_id: '*', action: 'allow' }],
    user_directory: { enabled: true, search_all_users: true },
    rc_message: GENEROUS,
    rc_registration: GENEROUS,
    rc_registration_token_validity: GENEROUS,
    rc_login: { address: GENEROUS, account: GENEROUS, failed_attempts: GENEROUS },
    rc_joins: { local: GENEROUS, remote: GENEROUS },
    rc_joins_per_room: GENEROUS,
    rc_invites: { per_room: GENEROUS, per_user: GENEROUS, per_issuer: GENEROUS },
    rc_third_party_invite: GENEROUS,
    rc_3pid_validation: GENEROUS,
    rc_admin_redaction: GENEROUS,
    rc_media_create: GENEROUS,
    rc_key_requests: GENEROUS,
    rc_presence: { per_user: GENEROUS },
    rc_delayed_event_mgmt: GENEROUS,
    rc_room_creation: GENEROUS,
    rc_reports: GENEROUS,
    rc_user_directory: GENEROUS,
  };
}

/** Python logging config that sends everything to stderr, which the launcher captures. */
export function consoleLogConfig(): string {
  const config = {
    version: 1,
    formatters: {
      precise: {
        format: '%(asctime)s - %(name)s - %(lineno)d - %(levelname)s - %(request)s - %(message)s',
      },
    },
    handlers: { console: { class: 'logging.StreamHandler', formatter: 'precise' } },
    // DEBUG on this logger would print access tokens.
    loggers: { 'synapse.storage.SQL': { level: 'INFO' } },
    root: { level: 'INFO', handlers: ['console'] },
    disable_existing_loggers: false,
  };
  return `${JSON.stringify(config, null, 2)}\n`;
}

const TOP_LEVEL_KEY = /^([A-Za-z_][\w.]*)\s*:/;

/** True when a line belongs to the value of the top-level key above it. */
function continuesBlock(line: string): boolean {
  return line === '' || /^[\s-]/.test(line);
}

/**
 * Drops the given top-level keys (with their nested values) from a block-style YAML
 * document such as the one Synapse generates, then appends the settings. JSON is valid
 * YAML, so each value is written as JSON on one line.
 */
export function rewriteConfig(generated: string, settings: Record<string, unknown>): string {
  const replaced = new Set(Object.keys(settings));
  const kept: string[] = [];
  let skipping = false;
  for (const line of generated.split('\n')) {
    if (skipping && continuesBlock(line)) continue;
    const key = TOP_LEVEL_KEY.exec(line)?.[1];
    skipping = key !== undefined && replaced.has(key);
    if (!skipping) kept.push(line);
  }
  const base = kept.join('\n').replace(/\n*$/, '\n');
  const appended = Object.entries(settings).map(
    ([key, value]) => `${key}: ${JSON.stringify(value)}`,
  );
  return `${base}${appended.join('\n')}\n`;
}
