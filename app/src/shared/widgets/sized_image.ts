import { FILES_PATH, PICTURE_COPY_WIDTHS } from '@pantrova/shared';

/** A download address of this server's file store: /api/files/<folder>/<name>?token=… */
const OWN_FILE = new RegExp(`^${FILES_PATH}/[^/]+/[^/]+$`);

/**
 * The address to load a picture from when it is drawn `cssWidth` CSS pixels wide: for the
 * server's own download addresses (relative or absolute) the smallest copy at least as wide as
 * the device pixels needed, or the original when it needs more than the largest copy; any other
 * address (another site's, data:, blob:) as it is.
 *
 * `cssWidth` is the width the picture is drawn at, which for `object-fit: cover` of a wide
 * picture in a square frame is more than the frame's width.
 */
export function sizedImageUrl(
  url: string,
  cssWidth: number,
  devicePixelRatio: number = globalThis.devicePixelRatio ?? 1,
): string {
  const needed = Math.ceil(cssWidth * (devicePixelRatio > 0 ? devicePixelRatio : 1));
  if (!(needed > 0)) return url;
  const width = PICTURE_COPY_WIDTHS.find((w) => w >= needed);
  if (width === undefined) return url;
  const relative = url.startsWith('/') && !url.startsWith('//');
  let parsed: URL;
  try {
    parsed = relative ? new URL(url, 'http://relative.invalid') : new URL(url);
  } catch {
    return url;
  }
  if (!relative && parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return url;
  if (!OWN_FILE.test(parsed.pathname) || !parsed.searchParams.get('token')) return url;
  parsed.searchParams.set('w', String(width));
  return relative ? `${parsed.pathname}${parsed.search}${parsed.hash}` : parsed.href;
}

/**
 * Width to height of the pictures a frame is sized for before the picture itself is known: a
 * camera's 4:3 (the demo pictures are drawn so too).
 */
export const USUAL_PICTURE_ASPECT = 4 / 3;

/**
 * The width a picture `aspect` times as wide as it is high is drawn at when it covers
 * (`object-fit: cover`) a frame of `frameWidth` by `frameHeight`: the frame's width, or more when
 * the picture is wider than the frame and its height is what fills it.
 */
export function coverWidth(
  frameWidth: number,
  frameHeight: number,
  aspect: number = USUAL_PICTURE_ASPECT,
): number {
  return Math.max(frameWidth, frameHeight * aspect);
}
