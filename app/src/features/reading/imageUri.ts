import { encodeBase64, type Bytes } from '@wardhaven/protocol';

const made = new WeakMap<Bytes, string>();

function mimeOf(b: Uint8Array): string {
  if (b[0] === 0x89 && b[1] === 0x50) return 'image/png';
  if (b[0] === 0x47 && b[1] === 0x49) return 'image/gif';
  if (b[0] === 0x52 && b[8] === 0x57) return 'image/webp';
  return 'image/jpeg';
}

/**
 * The address a picture is drawn from: the back end's own where it gives one, so the image cache
 * keeps it; otherwise the bytes as a data address, made once per value rather than on every draw.
 */
export function imageUriOf(image: Bytes | null): string | null {
  if (!image) return null;
  if (image.uri) return image.uri;
  const cached = made.get(image);
  if (cached) return cached;
  const data = image.inline;
  if (!data) return null;
  const uri = `data:${mimeOf(data)};base64,${encodeBase64(data)}`;
  made.set(image, uri);
  return uri;
}
