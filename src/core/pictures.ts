import { settings } from './appconfig';

export { RESIZE } from '../contract/pictures';

function absolute(url: string): string {
  try {
    return new URL(url, settings().imageUrl).href;
  } catch {
    return url;
  }
}

/** a missing address, or the picture store's base address alone, means there is no picture */
export function isNoPicture(url: string | null | undefined): boolean {
  if (!url) return true;
  return absolute(url) === absolute(settings().imageUrl);
}

/** the address with the image service's resize suffix, or undefined when there is no picture */
export function sized(url: string | null | undefined, suffix: string): string | undefined {
  return isNoPicture(url) ? undefined : `${url}${suffix}`;
}
