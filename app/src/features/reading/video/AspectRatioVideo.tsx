import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { VideoView, type VideoPlayer } from 'expo-video';

export interface AspectRatioVideoProps {
  /** created, loaded, started and released by the caller */
  player: VideoPlayer;
  testID?: string;
}

/**
 * A bare 3:2 preview of the caller's player, shown once that player is ready. The ready flag follows
 * the player given at creation only: a caller that swaps players keeps the flag it had, and the new
 * player is drawn at once if the preview was already showing.
 */
export function AspectRatioVideo({ player, testID = 'aspect-ratio-video' }: AspectRatioVideoProps) {
  const [ready, setReady] = useState(false);
  const first = useRef(player).current;
  const readyRef = useRef(ready);

  useEffect(() => {
    let onScreen = true;
    // the event carries the status: the web player announces a change before its own status reads it
    const _onVideoControllerUpdate = (status: VideoPlayer['status'] = first.status) => {
      if (!onScreen) return;
      const now = status === 'readyToPlay';
      if (now !== readyRef.current) {
        readyRef.current = now;
        setReady(now);
      }
    };
    const subscription = first.addListener('statusChange', ({ status }) => _onVideoControllerUpdate(status));
    // a player that was ready before we listened has nothing more to say
    _onVideoControllerUpdate();
    return () => {
      onScreen = false;
      subscription.remove();
    };
  }, [first]);

  return (
    <View style={styles.box} testID={testID}>
      {/* mounted while not ready too, invisibly: a browser only loads a video that has an element.
          The picture fills the 3:2 box whatever the video's own shape. */}
      <VideoView player={player} style={[styles.surface, !ready && styles.hidden]} contentFit="fill" nativeControls={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 1.5, alignSelf: 'center' },
  // a browser's video element keeps its own size unless given one
  surface: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  hidden: { opacity: 0 },
});
