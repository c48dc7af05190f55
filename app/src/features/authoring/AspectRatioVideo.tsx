import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { VideoView, type VideoPlayer } from 'expo-video';

/**
 * The composer's bare preview of a player it owns and drives: a 3:2 box, drawn once the player is ready.
 * The ready flag comes from the event itself: expo-video's web player announces a status before it reports it.
 * The surface is mounted from the start, since a browser only loads a video that has an element.
 */
export function AspectRatioVideo({ player, testID }: { player: VideoPlayer; testID?: string }) {
  const [ready, setReady] = useState(player.status === 'readyToPlay');
  useEffect(() => {
    setReady(player.status === 'readyToPlay');
    const subscription = player.addListener('statusChange', ({ status }) => setReady(status === 'readyToPlay'));
    return () => subscription.remove();
  }, [player]);
  return (
    <View style={styles.box} testID={testID}>
      <VideoView
        player={player}
        style={[StyleSheet.absoluteFill, !ready && styles.hidden]}
        contentFit="contain"
        nativeControls={false}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { width: '100%', aspectRatio: 1.5, alignSelf: 'center' },
  hidden: { opacity: 0 },
});
