/*
 * Checks that rewriting a generated Synapse configuration replaces whole top-level blocks and
 * appends the new settings at the end. The first two tests read one shared result; the last uses a
 * text of a single line.
 */
import { describe, expect, it } from 'vitest';
import { rewriteConfig } from '../../../../tools/homeserver/synapse-config.ts';

// The shape Synapse generates: block-style keys, nested lists, no final line break.
const GENERATED = `# Configuration file for Synapse.
server_name: "localhost"
listeners:
  - bind_addresses:
    - ::1
    - 127.0.0.1
    port: 8008
    resources:
    - names:
      - client
database:
  name: sqlite3
registration_shared_secret: "generated"
trusted_key_servers:
  - server_name: "example.org"


# vim:ft=yaml`;

/**
 * Only names at the very start of a line match, so indented keys such as `port` and comment lines
 * are left out. Repeated keys stay in the list, which is what lets a duplicate show up.
 */
function topLevelKeys(yaml: string): string[] {
  return yaml
    .split('\n')
    .map((line) => /^([A-Za-z_][\w.]*):/.exec(line)?.[1])
    .filter((key) => key !== undefined);
}

describe('rewriteConfig', () => {
  const rewritten = rewriteConfig(GENERATED, {
    listeners: [{ port: 4321, bind_addresses: ['127.0.0.1'] }],
    registration_shared_secret: 'fresh',
    trusted_key_servers: [],
    enable_registration: true,
  });

  it('replaces generated keys instead of adding duplicates', () => {
    // Kept keys come first in their old order, then the settings in the order they were passed,
    // whether they replace a key or are new.
    expect(topLevelKeys(rewritten)).toEqual([
      'server_name',
      'database',
      'listeners',
      'registration_shared_secret',
      'trusted_key_servers',
      'enable_registration',
    ]);
  });

  it('drops the nested values of replaced keys and keeps the others', () => {
    expect(rewritten).not.toMatch(/8008|::1|generated|example\.org/);
    expect(rewritten).toContain('database:\n  name: sqlite3\n');
    // The value is written as JSON on one line, which YAML reads as a flow list.
    expect(rewritten).toContain('listeners: [{"port":4321,"bind_addresses":["127.0.0.1"]}]\n');
  });

  // Without an added line break the new key would run on from the closing quote of `server_name`.
  it('starts appended settings on a line of their own', () => {
    const appended = rewriteConfig('server_name: "localhost"', { enable_registration: true });
    expect(appended).toBe('server_name: "localhost"\nenable_registration: true\n');
  });
});
