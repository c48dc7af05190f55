/*
 * Draws an upload's progress as a strip whose fill, accessibility value and text are all derived
 * from the one `progress` prop, so it keeps no state of its own.
 */
import React from 'react';
import { StyleSheet, View } from 'react-native';
import type { UploadProgress } from '../../backend/port';
import { AppText } from '../../ui/AppText';
import { colors, fontFor } from '../../ui/theme';
import { progressPercentText, progressRatio } from './uploadProgress';

const BAR = { fill: '#4CAF50', track: '#9E9E9E' } as const;

/** The upload's strip: nothing before the first progress event, then a green bar with the percentage on it. */
export function BuildProgress({ progress }: { progress: UploadProgress | null }) {
  // With no event yet the strip takes no height, so what follows it moves down once uploading
  // starts.
  if (!progress) return null;
  // A fraction, not a percentage: 0.256 makes the fill 25.6% wide, while the accessibility value
  // is rounded to 26.
  const ratio = progressRatio(progress);
  return (
    <View
      style={styles.strip}
      testID="upload-progress"
      accessibilityRole="progressbar"
      accessibilityValue={{ min: 0, max: 100, now: Math.round(ratio * 100) }}
    >
      <View style={[styles.fill, { width: `${ratio * 100}%` }]} />
      <AppText style={styles.text} testID="upload-progress-text">
        {progressPercentText(progress)}
      </AppText>
    </View>
  );
}

/**
 * The fill is positioned absolutely, which keeps it out of the flex layout: the text stays centred
 * in the whole strip however wide the fill grows.
 */
const styles = StyleSheet.create({
  strip: { height: 50, width: '100%', backgroundColor: BAR.track, justifyContent: 'center', alignItems: 'center' },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: BAR.fill },
  text: { ...fontFor(500), color: colors.white, fontSize: 16 },
});
