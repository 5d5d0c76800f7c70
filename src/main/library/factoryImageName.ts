// The release-image name of a firmware file (ostrel_v1.4.0.dfu, the older ostrel_factory_v1.3.2.dfu), which
// alone says which version a file holds.

export const RELEASE_DFU_PATTERN = /^ostrel(?:_factory)?_v(\d+\.\d+\.\d+)([^.]*)\.dfu$/i;
export const FACTORY_IMAGE_PATTERN = RELEASE_DFU_PATTERN;

export interface ReleaseDfuName {
  version: string;
  baseVersion: string;
  ext: '.dfu';
}

export function parseReleaseDfuName(name: string): ReleaseDfuName | null {
  const match = RELEASE_DFU_PATTERN.exec(name);
  if (!match) return null;
  return { version: `v${match[1]}${match[2]}`, baseVersion: `v${match[1]}`, ext: '.dfu' };
}

export const parseFactoryImageName = parseReleaseDfuName;

/** The version a firmware path's file name carries; null for unversioned names and `.bin` images. */
export function versionFromFirmwarePath(file: string | null | undefined): string | null {
  if (typeof file !== 'string') return null;
  const name = file.replace(/\\/g, '/').split('/').pop() ?? '';
  return parseReleaseDfuName(name)?.version ?? null;
}
