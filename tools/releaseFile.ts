/**
 * The release file the app host serves at /build/release.json: the newest Android package's
 * build number and where to download it, made by the build from the package version.
 */
export interface ReleaseFile {
  version: string;
  /** Build number of the Android package: major * 10000 + minor * 100 + patch. */
  versionCode: number;
  /** The package's address; relative addresses are read from the release file's own. */
  downloadUrl: string;
}

export function releaseFile(
  version: string,
  env: Record<string, string | undefined> = process.env,
): ReleaseFile {
  const parts = /^(\d+)\.(\d+)\.(\d+)/.exec(version);
  if (!parts) throw new Error(`The package version ${version} is not of the form 1.2.3`);
  const [major, minor, patch] = parts.slice(1).map(Number) as [number, number, number];
  if (minor > 99 || patch > 99) {
    throw new Error(`The package version ${version} has a part over 99; no build number fits it`);
  }
  return {
    version,
    versionCode: major * 10000 + minor * 100 + patch,
    downloadUrl: env['PELLORA_ANDROID_PACKAGE_URL'] || `pellora-${version}.apk`,
  };
}
