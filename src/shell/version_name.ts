/** Two version names that cannot be put in order: a part is not a decimal number. */
export class VersionNameError extends Error {
  override readonly name = 'VersionNameError';
}

/**
 * Above 0 when `version1` is newer than `version2`, 0 when they are equal, below 0 when it is
 * older (docs/updates.md). A version with more dot-separated parts counts as newer whatever its
 * numbers; with as many parts, the first part that differs decides. Fails with a
 * `VersionNameError` when a part is not a decimal number.
 */
export function compareVersionNames(version1: string, version2: string): number {
  const parts1 = version1.split('.');
  const parts2 = version2.split('.');
  if (parts1.length !== parts2.length) return parts1.length - parts2.length;
  for (let index = 0; index < parts1.length; index++) {
    const difference = decimal(parts1[index]!) - decimal(parts2[index]!);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** A version part as a decimal integer; anything else fails. */
function decimal(part: string): number {
  if (!/^\d+$/.test(part)) throw new VersionNameError(`"${part}" is not a decimal integer`);
  return Number(part);
}
