import type { UploadProgress } from '../../backend/port';

/** Bytes sent over bytes in all, from 0 to 1; a total of 0 (nothing known yet) counts as nothing sent. */
export function progressRatio({ bytesTransferred, totalBytes }: UploadProgress): number {
  if (!(totalBytes > 0) || !(bytesTransferred > 0)) return 0;
  return Math.min(1, bytesTransferred / totalBytes);
}

/** The strip's label: the whole percentage, always printed with one decimal ("42.0%"). */
export function progressPercentText(progress: UploadProgress): string {
  // Math.round goes half up, which for these non-negative values is half away from zero
  return `${Math.round(progressRatio(progress) * 100).toFixed(1)}%`;
}
