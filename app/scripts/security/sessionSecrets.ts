import type { SettingsStore } from '../platform/settingsStore.ts';

/** The secrets of the stored session record, so that logs can remove them wherever they appear. */
export function sessionSecrets(store: SettingsStore): string[] {
  const text = store.getItem('tokenInformation');
  if (!text) return [];
  try {
    const record = JSON.parse(text) as Record<string, unknown>;
    return [record['access_token'], record['refresh_token']].filter(
      (value): value is string => typeof value === 'string' && value !== '',
    );
  } catch {
    return [];
  }
}
