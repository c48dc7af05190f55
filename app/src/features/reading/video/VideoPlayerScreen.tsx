import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import Slider from '@react-native-community/slider';
import { createVideoPlayer, VideoView, type VideoPlayer } from 'expo-video';
import { setFullScreen, watchFullScreen } from '../../../device/fullscreen';
import { findVideoDuration } from '../../../device/videoDuration';
import { AppText } from '../../../ui/AppText';
import { showSnackBar } from '../../../ui/SnackBar';
import { colors } from '../../../ui/theme';
import { INITIAL_PLAYBACK, readPlayback, type PlaybackState } from './playbackState';
import { videoFailureMessage } from './videoErrors';
import { formatVideoTime } from './videoTime';

export interface VideoPlayerScreenProps {
  /** the post's network address; callers show no player for a post without one */
  videoUrl: string;
  /** how the picture fills the box; cover unless the caller wants the whole frame */
  fit?: 'cover' | 'contain';
  /** the box's height; without it the player fills its parent */
  height?: number;
  testID?: string;
}

// a quarter second keeps the clock and the bar moving without flooding the redraws
const TICK_SECONDS = 0.25;

/** One player per address, owned here: created with the element and released with it. */
function useOwnedPlayer(videoUrl: string): VideoPlayer | null {
  const [player, setPlayer] = useState<VideoPlayer | null>(null);
  useEffect(() => {
    const p = createVideoPlayer({ uri: videoUrl });
    p.loop = true;
    p.timeUpdateEventInterval = TICK_SECONDS;
    setPlayer(p);
    return () => {
      // the web player keeps its tick timer until told otherwise, and ignores release
      p.timeUpdateEventInterval = 0;
      p.pause();
      p.release();
      setPlayer(null);
    };
  }, [videoUrl]);
  return player;
}

function usePlayback(player: VideoPlayer | null, videoUrl: string): PlaybackState {
  const [state, setState] = useState<PlaybackState>(INITIAL_PLAYBACK);
  useEffect(() => {
    setState(INITIAL_PLAYBACK);
    if (!player) return;
    let live = true;
    let found: number | null = null;
    let asked = false;
    const read = () => {
      // a file without a length (a browser's own recording) is measured once, as the composer measures a pick
      if (!asked && player.status === 'readyToPlay' && !(Number.isFinite(player.duration) && player.duration > 0)) {
        asked = true;
        void findVideoDuration(videoUrl).then((seconds) => {
          if (!live || seconds === null) return;
          found = seconds;
          read();
        });
      }
      setState((previous) =>
        readPlayback(previous, {
          status: player.status,
          playing: player.playing,
          currentTime: player.currentTime,
          duration: player.duration,
          bufferedPosition: player.bufferedPosition,
          foundDuration: found,
        }),
      );
    };
    const subscriptions = [
      player.addListener('statusChange', read),
      player.addListener('playingChange', read),
      player.addListener('timeUpdate', read),
      player.addListener('sourceLoad', read),
    ];
    read();
    return () => {
      live = false;
      subscriptions.forEach((s) => s.remove());
    };
  }, [player, videoUrl]);
  return state;
}

/** A post's video with its own controls: play/pause, "mm:ss" times, a seek bar and a full-screen toggle. */
export function VideoPlayerScreen({ videoUrl, fit = 'cover', height, testID = 'video-player' }: VideoPlayerScreenProps) {
  const player = useOwnedPlayer(videoUrl);
  const playback = usePlayback(player, videoUrl);
  const [isPortrait, setIsPortrait] = useState(true);
  const boxRef = useRef<View>(null);
  // the browser may leave full screen by itself, on Escape
  useEffect(() => watchFullScreen(boxRef.current, (full) => setIsPortrait(!full)), []);

  const _togglePlay = useCallback(() => {
    if (!player) return;
    if (player.playing) player.pause();
    else player.play();
  }, [player]);

  const _toggleFullScreen = useCallback(() => {
    void setFullScreen(boxRef.current, isPortrait).then((full) => setIsPortrait(!full));
  }, [isPortrait]);

  const _seek = useCallback(
    (ms: number) => {
      if (player) player.currentTime = ms / 1000;
    },
    [player],
  );

  return (
    <View ref={boxRef} style={[styles.box, height !== undefined ? { height } : styles.fill]} testID={testID}>
      {player ? (
        // mounted from the start: a browser only loads a video that has an element
        <VideoView
          player={player}
          style={[styles.surface, !playback.loaded && styles.hidden]}
          contentFit={fit}
          nativeControls={false}
          testID={`${testID}-surface`}
        />
      ) : null}
      {playback.loaded && player ? (
        <DrawGuard>
          <Controls
            testID={testID}
            playback={playback}
            isPortrait={isPortrait}
            onTogglePlay={_togglePlay}
            onToggleFullScreen={_toggleFullScreen}
            onSeek={_seek}
          />
        </DrawGuard>
      ) : (
        <Spinner />
      )}
    </View>
  );
}

function Spinner() {
  return (
    <View style={[StyleSheet.absoluteFill, styles.center]}>
      <ActivityIndicator color={colors.deepOrange} />
    </View>
  );
}

interface ControlsProps {
  testID: string;
  playback: PlaybackState;
  isPortrait: boolean;
  onTogglePlay: () => void;
  onToggleFullScreen: () => void;
  onSeek: (ms: number) => void;
}

function Controls({ testID, playback, isPortrait, onTogglePlay, onToggleFullScreen, onSeek }: ControlsProps) {
  const { playing, positionMs, durationMs, bufferedMs } = playback;
  // while the thumb is held, the player's own ticks must not pull it back
  const [held, setHeld] = useState<number | null>(null);
  const bufferedFraction = durationMs > 0 ? Math.min(bufferedMs / durationMs, 1) : 0;
  return (
    <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
      <View style={[StyleSheet.absoluteFill, styles.center]} pointerEvents="box-none">
        {/* invisible while playing, yet still there to pause */}
        <Pressable
          onPress={onTogglePlay}
          style={[styles.playButton, { opacity: playing ? 0 : 1 }]}
          accessibilityRole="button"
          accessibilityLabel={playing ? 'Pause' : 'Play'}
          testID={`${testID}-play`}
        >
          <MaterialIcons name={playing ? 'pause' : 'play-arrow'} size={38} color={colors.deepOrange} />
        </Pressable>
      </View>
      <View style={styles.bottomRow}>
        <AppText style={styles.time} testID={`${testID}-position`}>
          {formatVideoTime(positionMs)}
        </AppText>
        <View style={styles.bar}>
          <View style={styles.track} pointerEvents="none">
            <View style={[styles.buffered, { width: `${bufferedFraction * 100}%` }]} />
          </View>
          <Slider
            style={styles.slider}
            minimumValue={0}
            maximumValue={Math.max(durationMs, 1)}
            value={held ?? Math.min(positionMs, durationMs)}
            step={0}
            disabled={durationMs <= 0}
            minimumTrackTintColor={colors.deepOrange}
            maximumTrackTintColor="transparent"
            thumbTintColor={colors.deepOrange}
            onSlidingStart={setHeld}
            onValueChange={(v) => setHeld((h) => (h === null ? h : v))}
            onSlidingComplete={(v) => {
              setHeld(null);
              onSeek(v);
            }}
            testID={`${testID}-seek`}
          />
        </View>
        <AppText style={styles.time} testID={`${testID}-length`}>
          {formatVideoTime(durationMs)}
        </AppText>
        <Pressable
          onPress={onToggleFullScreen}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel={isPortrait ? 'Full screen' : 'Exit full screen'}
          testID={`${testID}-fullscreen`}
        >
          <MaterialIcons name={isPortrait ? 'fullscreen' : 'fullscreen-exit'} size={24} color={colors.white} />
        </Pressable>
      </View>
    </View>
  );
}

interface DrawGuardState {
  failed: boolean;
}

/** A failure while drawing the controls gives a snack bar and the spinner, never a broken page. */
class DrawGuard extends React.Component<{ children: React.ReactNode }, DrawGuardState> {
  override state: DrawGuardState = { failed: false };

  static getDerivedStateFromError(): DrawGuardState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    showSnackBar(videoFailureMessage(error));
  }

  override render() {
    return this.state.failed ? <Spinner /> : this.props.children;
  }
}

const THUMB = 20;

const styles = StyleSheet.create({
  box: { width: '100%', backgroundColor: colors.black, overflow: 'hidden' },
  fill: { height: '100%' },
  // a browser's video element keeps its own size unless given one
  surface: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  hidden: { opacity: 0 },
  center: { alignItems: 'center', justifyContent: 'center' },
  playButton: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: 'rgba(255, 255, 255, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomRow: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
    paddingVertical: 2,
    backgroundColor: 'rgba(0, 0, 0, 0.35)',
  },
  time: { color: colors.white, fontSize: 12, minWidth: 38, textAlign: 'center' },
  bar: { flex: 1, height: 28, justifyContent: 'center', marginHorizontal: 4 },
  // the buffered part lies under the slider, whose own far track is left clear
  track: {
    position: 'absolute',
    left: THUMB / 2,
    right: THUMB / 2,
    height: 4,
    borderRadius: 2,
    backgroundColor: 'rgba(255, 255, 255, 0.25)',
    overflow: 'hidden',
  },
  buffered: { height: '100%', backgroundColor: 'rgba(255, 255, 255, 0.6)' },
  slider: { width: '100%', height: 28 },
});
