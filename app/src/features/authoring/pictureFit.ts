/** Sizes and qualities tried in turn when a picture is too large for its post; a 12 MP photo fits by 2048. */
export const REENCODE_STEPS: readonly (readonly [maxEdge: number, quality: number])[] = [
  [4096, 0.9],
  [3072, 0.85],
  [2560, 0.8],
  [2048, 0.8],
  [1600, 0.75],
  [1280, 0.7],
  [1024, 0.7],
  [800, 0.6],
];

export type FitResult = { ok: true; bytes: Uint8Array; reencoded: boolean } | { ok: false; message: string };

const megabytes = (n: number): string => `${(n / (1024 * 1024)).toFixed(1)} MB`;

/**
 * The picked bytes unchanged when they fit; otherwise the first JPEG re-encoding that does.
 * The encoder gives null when a picture cannot be re-encoded.
 */
export async function fitPicture(
  bytes: Uint8Array,
  budget: number,
  encode: (maxEdge: number, quality: number) => Promise<Uint8Array | null>,
): Promise<FitResult> {
  if (bytes.byteLength <= budget) return { ok: true, bytes, reencoded: false };
  const tooLarge = {
    ok: false as const,
    message: `This picture is ${megabytes(bytes.byteLength)}; a post takes pictures up to ${megabytes(budget)}. Please choose a smaller picture.`,
  };
  for (const [maxEdge, quality] of REENCODE_STEPS) {
    const smaller = await encode(maxEdge, quality);
    if (!smaller) return tooLarge;
    if (smaller.byteLength <= budget) return { ok: true, bytes: smaller, reencoded: true };
  }
  return tooLarge;
}
