import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { createVideoPlayer, type VideoPlayer } from 'expo-video';
import type { UploadProgress } from '../../backend/port';
import { clampCodePoints, counterText, unitsFor } from '../../content/characters';
import { galleryPicker, type PickedPicture, type PickedVideo } from '../../device/imagePicker';
import { useAppNavigation } from '../../navigation/routes';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { AppText } from '../../ui/AppText';
import { useContrastColours } from '../../ui/contrast';
import { usePushedPage } from '../../ui/pushedPage';
import { showSnackBar } from '../../ui/SnackBar';
import { colors, fontFor, spacing } from '../../ui/theme';
import { AspectRatioVideo } from '../reading/video/AspectRatioVideo';
import { BuildProgress } from './BuildProgress';
import { uploadFile, writePicturePost, type ComposerEnv } from './composerActions';
import { TEXTS, type ComposerConfig, type TextFieldSpec } from './composerConfig';
import { checkPost, pictureLogLine } from './composerRules';
import { PreviewPlayers } from './previewPlayers';
import { readableOn } from './readableOn';
import type { ComposerMode } from './routes';

const CHECK_SNACK_MS = 1000;
const FAILURE_SNACK_MS = 4000;
const BUSY_RESET_MS = 5000;
const VIDEO_POST_TIMER_MS = 10_000;
const UPLOAD_TIMER_MS = 1000;

const log = (line: string) => console.debug(line);

// diagnostic only: they touch no state, so they may outlive the page
const logLater = (ms: number) => void setTimeout(() => log(TEXTS.timerLog), ms);

interface PickedVideoState {
  /** `fileVideo` */
  file: PickedVideo;
  /** `previewPlayer` */
  player: VideoPlayer;
  /** counts the picks, so each player gets a fresh preview */
  pick: number;
}

/** The one composer behind the member composers and the administrator's draft composers. */
export function MediaComposer({ config, initialMode }: { config: ComposerConfig; initialMode: ComposerMode }) {
  const state = useApplicationState();
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const { height: H, width: W } = useWindowDimensions();
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());
  const contrast = useContrastColours();

  // the author is read once, when the composer opens
  const [authorId] = useState(() => state.user?.uid ?? null);
  const [isVideo, setIsVideo] = useState(initialMode === 'video');
  const [main, setMain] = useState('');
  const [contents, setContents] = useState('');
  const [picture, setPicture] = useState<PickedPicture | null>(null);
  const [pickError, setPickError] = useState<Error | null>(null);
  const [video, setVideo] = useState<PickedVideoState | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);

  const mode: ComposerMode = isVideo ? 'video' : 'image';
  // read when a pending write completes: the mode may have been switched meanwhile
  const modeNow = useRef(mode);
  modeNow.current = mode;
  const mounted = useRef(true);
  const busyTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [players] = useState(() => new PreviewPlayers<VideoPlayer>());
  // a video already stored by an attempt whose write failed; a retry only writes the post
  const uploaded = useRef<{ file: PickedVideo; url: string } | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (busyTimer.current) clearTimeout(busyTimer.current);
      void players.discard();
    };
  }, [players]);

  useEffect(() => {
    if (!config.pauseWhenCovered) return;
    return navigation.addListener('blur', () => {
      const player = players.previewPlayer;
      if (!player) return;
      player.volume = 0;
      player.pause();
    });
  }, [navigation, players, config.pauseWhenCovered]);

  const close = useCallback(() => {
    if (mounted.current && navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  const env = async (): Promise<ComposerEnv> => ({ backend: await state.backend(), now: () => Date.now(), log });

  const _playVideo = async (file: PickedVideo | null) => {
    if (!file || !mounted.current) return;
    const player = await players.replace(() => createVideoPlayer({ uri: file.uri }));
    if (!mounted.current) return;
    setVideo((before) => ({ file, player, pick: (before?.pick ?? 0) + 1 }));
    player.volume = 1.0;
    player.loop = true;
    // on the web the player loads only once its surface is mounted; start it when it is ready
    player.addListener('statusChange', ({ status }) => {
      if (status === 'readyToPlay' && players.previewPlayer === player) player.play();
    });
    player.play();
  };

  const _onImageButtonPressed = async () => {
    const shown = players.previewPlayer;
    if (shown) shown.volume = 0;
    if (isVideo) {
      const outcome = await galleryPicker.pickVideo(config.maxVideoSeconds);
      if (outcome.kind === 'picked') return _playVideo(outcome.file);
      if (shown && players.previewPlayer === shown) shown.volume = 1.0;
      if (outcome.kind === 'refused') showSnackBar(outcome.message, FAILURE_SNACK_MS);
      else if (outcome.kind === 'failed')
        showSnackBar(`The video could not be opened: ${outcome.error.message}`, FAILURE_SNACK_MS);
      return;
    }
    const outcome = await galleryPicker.pickPicture();
    if (!mounted.current) return;
    if (outcome.kind === 'picked') {
      setPicture(outcome.file);
      return;
    }
    // a cancelled pick counts as failed, as the start-over message expects
    setPickError(
      outcome.kind === 'failed' ? outcome.error : new Error(outcome.kind === 'refused' ? outcome.message : 'no picture picked'),
    );
  };

  const refuse = (message: string) => {
    showSnackBar(message, CHECK_SNACK_MS);
    busyTimer.current = setTimeout(() => {
      busyTimer.current = null;
      if (mounted.current) setBusy(false);
    }, BUSY_RESET_MS);
  };

  // a failure is shown even after the member has left: nothing is lost without a word
  const failed = (message: string) => {
    showSnackBar(message, FAILURE_SNACK_MS);
    if (mounted.current) setBusy(false);
  };

  // the port returns its failures; this is for anything else, such as a back end that never came up
  const unexpected = (e: unknown) =>
    failed(`Something went wrong: ${e instanceof Error ? e.message : String(e)}. Please try again.`);

  const postVideo = async (texts: { main: string; contents: string }, file: PickedVideo) => {
    if (!authorId) return failed('You are no longer signed in. Please sign in again to post.');
    const earlier = uploaded.current?.file === file ? uploaded.current.url : undefined;
    const outcome = await uploadFile(await env(), config, {
      authorId,
      texts,
      video: file,
      downloadUrl: earlier,
      onProgress: (p) => {
        if (mounted.current) setProgress(p);
      },
    });
    if (mounted.current) setProgress(null);
    if (!outcome.ok) {
      if (outcome.downloadUrl) uploaded.current = { file, url: outcome.downloadUrl };
      return failed(outcome.message);
    }
    uploaded.current = null;
    // left while uploading: the post is written all the same, the rest is skipped
    if (!mounted.current) return;
    setMain('');
    setContents('');
    setVideo(null);
    if (config.timers.afterUpload) logLater(UPLOAD_TIMER_MS);
    showSnackBar(TEXTS.uploaded, 1000);
    close();
  };

  const postPicture = async (texts: { main: string; contents: string }, picked: PickedPicture) => {
    if (!authorId) return failed('You are no longer signed in. Please sign in again to post.');
    log(pictureLogLine(config, texts));
    const composerEnv = await env();
    const outcome = await writePicturePost(composerEnv, config, {
      author: {
        uid: authorId,
        displayName: composerEnv.backend.auth.currentUser()?.displayName ?? state.user?.displayName ?? null,
      },
      texts,
      bytes: picked.bytes,
      encode: (maxEdge, quality) => galleryPicker.encodeJpeg(picked, maxEdge, quality),
    });
    if (!outcome.ok) return failed(outcome.message);
    if (!mounted.current) return;
    setMain('');
    setContents('');
    setPicture(null);
    showSnackBar(config.pictureSaved[modeNow.current]);
    close();
  };

  const onPostPressed = () => {
    if (busy) return;
    setBusy(true);
    const texts = { main, contents };
    if (isVideo && config.timers.afterVideoPost) logLater(VIDEO_POST_TIMER_MS);
    const check = checkPost(config, mode, texts, { picture: picture !== null, video: video !== null });
    switch (check.kind) {
      case 'refuse':
        return refuse(check.message);
      case 'choose-video':
        showSnackBar(check.message, CHECK_SNACK_MS);
        return setBusy(false);
      case 'upload-video':
        void postVideo(texts, video!.file).catch(unexpected);
        log(TEXTS.videoPostLog + texts.main);
        return;
      case 'write-picture':
        void postPicture(texts, picture!).catch(unexpected);
        return;
    }
  };

  const { accent, previewBackground, modeSwitch, busy: busyColor } = config.colors;
  // what carries text: the accent, or its darker variant when more contrast is asked for
  const textAccent = contrast.colour(accent);

  const preview = (() => {
    if (pickError)
      return (
        <Pressable onPress={close} style={styles.centred} testID="composer-pick-error" accessibilityRole="button">
          <AppText style={styles.pickError}>{TEXTS.pickError}</AppText>
        </Pressable>
      );
    // a tap on what was picked picks again, for the current mode
    const repick = (child: React.ReactNode) => (
      <Pressable
        onPress={() => void _onImageButtonPressed()}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={TEXTS.choose[mode]}
        testID="composer-repick"
        style={styles.centred}
      >
        {child}
      </Pressable>
    );
    if (video)
      return repick(
        <View style={styles.centred}>
          {/* a 3:2 box that fits the area; keyed by player, so a new pick starts from "not ready" */}
          <View style={{ width: Math.min(W, 0.3 * H * 1.5) }}>
            <AspectRatioVideo key={video.pick} player={video.player} testID="composer-preview-video" />
          </View>
        </View>,
      );
    if (picture)
      return repick(
        <Image
          source={{ uri: picture.uri }}
          style={styles.picture}
          resizeMode="contain"
          accessibilityLabel="get_image"
          testID="composer-preview-image"
        />,
      );
    return (
      <View style={styles.centred}>
        <Pressable
          onPress={() => void _onImageButtonPressed()}
          accessibilityRole="button"
          accessibilityLabel={TEXTS.choose[mode]}
          testID="composer-pick"
          hitSlop={12}
        >
          <MaterialIcons name={isVideo ? 'videocam' : 'photo-camera'} size={32} color={accent} />
        </Pressable>
        <AppText style={styles.chooseText}>{TEXTS.choose[mode]}</AppText>
      </View>
    );
  })();

  return (
    <View ref={pageRef} role="main" style={styles.page}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={[styles.header, { height: 0.1 * H + insets.top, paddingTop: insets.top, backgroundColor: textAccent }]}>
          {/* the way back where the platform has no back action of its own */}
          <Pressable
            onPress={() => navigation.goBack()}
            accessibilityRole="button"
            accessibilityLabel="Back"
            testID="composer-back"
            hitSlop={8}
            style={[styles.back, { top: insets.top + (0.1 * H - 24) / 2 }]}
          >
            <MaterialIcons name="arrow-back" size={24} color={colors.white} />
          </Pressable>
          <AppText style={styles.headerText} accessibilityRole="header">
            {TEXTS.header}
          </AppText>
        </View>
        {config.showProgress ? <BuildProgress progress={progress} /> : null}
        <View style={{ width: W, height: 0.3 * H, backgroundColor: previewBackground }}>{preview}</View>
        <ComposerField shape={config.main} mode={mode} value={main} onChange={setMain} editable={!busy} testID="composer-text" />
        {config.contents && (!config.contents.imageModeOnly || !isVideo) ? (
          <ComposerField
            shape={config.contents}
            mode={mode}
            value={contents}
            onChange={setContents}
            editable={!busy}
            testID="composer-contents"
          />
        ) : null}
      </ScrollView>

      <View style={[styles.modeSwitch, { top: 0.1 * H + insets.top }]}>
        <Pressable
          onPress={() => setIsVideo((v) => !v)}
          accessibilityRole="button"
          accessibilityLabel={TEXTS.switchTo[mode]}
          testID="composer-mode-switch"
          style={styles.modeSwitchButton}
        >
          <MaterialIcons name={isVideo ? 'photo-camera' : 'videocam'} size={28} color={modeSwitch} />
          <AppText style={styles.modeSwitchText}>{TEXTS.switchTo[mode]}</AppText>
        </Pressable>
      </View>

      <View style={[styles.actionSlot, { bottom: insets.bottom + spacing.lg }]} pointerEvents="box-none">
        {busy ? (
          <ActivityIndicator size="large" color={busyColor} testID="composer-busy" />
        ) : (
          <Pressable
            onPress={onPostPressed}
            accessibilityRole="button"
            testID="composer-post"
            style={({ pressed }) => [styles.postButton, { backgroundColor: textAccent }, pressed && styles.pressed]}
          >
            <AppText style={[styles.postText, { color: readableOn(textAccent) }]}>{config.labels[mode]}</AppText>
          </Pressable>
        )}
      </View>
    </View>
  );
}

function ComposerField({
  shape,
  mode,
  value,
  onChange,
  editable,
  testID,
}: {
  shape: TextFieldSpec;
  mode: ComposerMode;
  value: string;
  onChange: (text: string) => void;
  editable: boolean;
  testID: string;
}) {
  const single = shape.lines === 1;
  return (
    <View style={styles.field}>
      <TextInput
        value={value}
        onChangeText={(t) => onChange(shape.maxLength === null ? t : clampCodePoints(t, shape.maxLength))}
        placeholder={shape.hint[mode]}
        placeholderTextColor={colors.mutedText}
        multiline={!single}
        numberOfLines={single ? 1 : Math.min(shape.lines, 15)}
        maxLength={shape.maxLength === null ? undefined : unitsFor(shape.maxLength)}
        editable={editable}
        keyboardType="default"
        style={[styles.input, !single && { minHeight: 24 * 3, maxHeight: 24 * Math.min(shape.lines, 15) }]}
        testID={testID}
        accessibilityLabel={shape.hint[mode]}
      />
      {shape.maxLength !== null ? (
        <AppText style={styles.counter} testID={`${testID}-counter`}>
          {counterText(value, shape.maxLength)}
        </AppText>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.screenBackground },
  body: { paddingBottom: 120 },
  header: { width: '100%', alignItems: 'center', justifyContent: 'center' },
  back: { position: 'absolute', left: spacing.md },
  headerText: { color: colors.white, fontSize: 24 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  pickError: { textAlign: 'center', fontSize: 16 },
  picture: { width: '100%', height: '100%' },
  chooseText: { marginTop: spacing.sm, fontSize: 16, color: colors.mutedText },
  field: { paddingHorizontal: spacing.md, paddingTop: spacing.md },
  input: { fontSize: 16, lineHeight: 24, color: colors.text, textAlignVertical: 'top', borderWidth: 0, padding: 0 },
  counter: { alignSelf: 'flex-end', fontSize: 12, color: colors.mutedText, marginTop: spacing.xs },
  modeSwitch: { position: 'absolute', right: 10 },
  modeSwitchButton: { alignItems: 'center', padding: spacing.xs },
  modeSwitchText: { fontSize: 12, color: colors.text },
  actionSlot: { position: 'absolute', left: 0, right: 0, alignItems: 'center' },
  postButton: {
    borderRadius: 24,
    height: 48,
    paddingHorizontal: spacing.lg,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 6,
    shadowColor: colors.black,
    shadowOpacity: 0.25,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
  postText: { ...fontFor(500), fontSize: 15, letterSpacing: 0.5 },
});
