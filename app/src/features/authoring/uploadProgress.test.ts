/*
 * Checks the upload bar's ratio and its label against the same byte counts. The label rounds to a
 * whole percentage before printing its decimal, so 416 of 1000 reads 42.0%, and 995 of 1000
 * already reads 100.0%.
 */
import { describe, expect, it } from 'vitest';
import { progressPercentText, progressRatio } from './uploadProgress';

describe('buildProgress', () => {
  it.each([
    [0, 1000, 0, '0.0%'],
    [416, 1000, 0.416, '42.0%'],
    [370, 1000, 0.37, '37.0%'],
    [995, 1000, 0.995, '100.0%'],
    [994, 1000, 0.994, '99.0%'],
    [1000, 1000, 1, '100.0%'],
    // nothing known about the size yet
    [0, 0, 0, '0.0%'],
    [512, 0, 0, '0.0%'],
  ])('%i of %i bytes → ratio %f, "%s"', (bytesTransferred, totalBytes, ratio, text) => {
    expect(progressRatio({ bytesTransferred, totalBytes })).toBeCloseTo(ratio, 10);
    expect(progressPercentText({ bytesTransferred, totalBytes })).toBe(text);
  });

  it('never draws the bar past full', () => {
    // 1200 of 1000 would be 1.2 without the upper limit.
    expect(progressRatio({ bytesTransferred: 1200, totalBytes: 1000 })).toBe(1);
  });
});
