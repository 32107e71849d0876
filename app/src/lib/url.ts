/** Base and path joined with exactly one "/". */
export function joinUrl(base: string, path: string): string {
  return `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/** An outside http(s) address, kept as it is. */
export const isAbsolute = (path: string): boolean => /^https?:\/\//i.test(path);

export { isWebAddress } from '../../../common/url';
