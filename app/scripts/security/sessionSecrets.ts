import { isObject, parseJsonText } from '../core/json.ts';
import type { SettingsStore } from '../platform/settingsStore.ts';

/** The secrets of the stored session record, so that logs can remove them wherever they appear. */
export function sessionSecrets(store: SettingsStore): string[] {
  const record = parseJsonText(store.getItem('tokenInformation'));
  if (!isObject(record)) return [];
  return [record['access_token'], record['refresh_token']].filter(
    (value): value is string => typeof value === 'string' && value !== '',
  );
}
