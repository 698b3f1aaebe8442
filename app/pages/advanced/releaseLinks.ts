/** The release information of the app host and what the update links make of it. */

export interface ReleaseInformation {
  versionCode: number;
  downloadUrl: string;
}

/** The release file's fields that are used, or null when it does not have them. */
export function parseRelease(value: unknown): ReleaseInformation | null {
  if (typeof value !== 'object' || value === null) return null;
  const { versionCode, downloadUrl } = value as Record<string, unknown>;
  if (typeof versionCode !== 'number' || !Number.isFinite(versionCode)) return null;
  if (typeof downloadUrl !== 'string' || downloadUrl === '') return null;
  return { versionCode, downloadUrl };
}

export interface UpdateLinks {
  /** "Update Available": only in a shell whose build is older than the release. */
  updateShown: boolean;
  href: string;
  updateFileName: string;
}

/**
 * `installedVersionCode` is the shell's build number, or null without a shell. The address
 * is read relative to the release file's, and only web addresses are offered.
 */
export function updateLinks(
  release: ReleaseInformation,
  installedVersionCode: number | null,
  releaseFileUrl: string,
): UpdateLinks | null {
  let href: URL;
  try {
    href = new URL(release.downloadUrl, releaseFileUrl);
  } catch {
    return null;
  }
  if (href.protocol !== 'https:' && href.protocol !== 'http:') return null;
  return {
    updateShown:
      installedVersionCode !== null &&
      installedVersionCode !== 0 &&
      installedVersionCode < release.versionCode,
    href: href.href,
    updateFileName: `release-${release.versionCode}.apk`,
  };
}
