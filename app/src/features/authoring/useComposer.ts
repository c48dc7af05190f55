/*
 * Holds one composer page's state and carries it from picking through checking to posting. A pick
 * fills the picture or the video state; post checks a snapshot of the page and starts the matching
 * write, whose outcome either clears the page and closes it or shows a failure and frees the
 * button. Work goes on across awaits after the page may have gone, so the mounted ref is tested
 * before page state is set. Timers and preview players live outside the render state and are
 * cleaned up on unmount.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { createVideoPlayer, type VideoPlayer } from 'expo-video';
import type { UploadProgress } from '../../backend/port';
import { galleryPicker, type PickedPicture, type PickedVideo } from '../../device/imagePicker';
import { useAppNavigation } from '../../navigation/routes';
import { useApplicationState } from '../../state/ApplicationStateProvider';
import { showSnackBar } from '../../ui/SnackBar';
import { uploadFile, writePicturePost, type ComposerEnv } from './composerActions';
import { TEXTS, type ComposerConfig, type ComposerTexts } from './composerConfig';
import {
  BUSY_RESET_MS,
  CHECK_SNACK_MS,
  FAILURE_SNACK_MS,
  PageTimers,
  SIGNED_OUT_MESSAGE,
  UPLOAD_TIMER_MS,
  VIDEO_POST_TIMER_MS,
  afterPicturePick,
  afterVideoPost,
  afterVideoPick,
  earlierDownloadUrl,
  unexpectedFailureMessage,
  type StoredVideo,
} from './composerFlow';
import { checkPost, pictureLogLine } from './composerRules';
import { PreviewPlayers } from './previewPlayers';
import type { ComposerMode } from './routes';
import { debugLog as log } from '../../device/log';

// diagnostic only: they touch no state, so they may outlive the page
const logLater = (ms: number) => void setTimeout(() => log(TEXTS.timerLog), ms);

export interface PickedVideoState {
  /** `fileVideo` */
  file: PickedVideo;
  /** `previewPlayer` */
  player: VideoPlayer;
  /** counts the picks, so each player gets a fresh preview */
  pick: number;
}

/** The composer's state and work: picks, the preview player's lifecycle, posting and retry. */
export function useComposer(config: ComposerConfig, initialMode: ComposerMode) {
  const state = useApplicationState();
  const navigation = useAppNavigation();

  // the author is read once, when the composer opens
  const [authorId] = useState(() => state.user?.uid ?? null);
  const [isVideo, setIsVideo] = useState(initialMode === 'video');
  const [main, setMain] = useState('');
  const [contents, setContents] = useState('');
  const [picture, setPicture] = useState<PickedPicture | null>(null);
  const [pickError, setPickError] = useState<Error | null>(null);
  // Picture and video are kept separately, so switching modes loses neither; checkPost looks only
  // at the one its mode needs.
  const [video, setVideo] = useState<PickedVideoState | null>(null);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState<UploadProgress | null>(null);

  const mode: ComposerMode = isVideo ? 'video' : 'image';
  // read when a pending write completes: the mode may have been switched meanwhile
  const modeNow = useRef(mode);
  // Updated on every render, so an async function created in an earlier render still reads the
  // latest mode.
  modeNow.current = mode;
  const mounted = useRef(true);
  // The initialiser form creates one instance for the life of the page; the setter is left out
  // because the object is changed in place.
  const [timers] = useState(() => new PageTimers());
  const [players] = useState(() => new PreviewPlayers<VideoPlayer>());
  // a video already stored by an attempt whose write failed; a retry only writes the post
  const uploaded = useRef<StoredVideo | null>(null);

  useEffect(() => {
    // Set again on every run: in development strict mode React runs the cleanup and the effect
    // once more, and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      timers.clearAll();
      // Cleanup cannot wait for a promise, so the release of the retired and the shown player is
      // started and left to finish.
      void players.discard();
    };
  }, [players, timers]);

  useEffect(() => {
    if (!config.pauseWhenCovered) return;
    // The returned unsubscribe function is the effect's cleanup. The player is looked up when blur
    // fires, so a player picked later is paused too.
    return navigation.addListener('blur', () => {
      const player = players.previewPlayer;
      if (!player) return;
      player.volume = 0;
      player.pause();
    });
  }, [navigation, players, config.pauseWhenCovered]);

  const close = useCallback(() => {
    // Runs after awaited writes: if the member has already left, going back again would take away
    // the page now on top.
    if (mounted.current && navigation.canGoBack()) navigation.goBack();
  }, [navigation]);

  // Built anew for each post; if the back end fails to come up, the rejection travels through the
  // posting function to unexpected.
  const env = async (): Promise<ComposerEnv> => ({ backend: await state.backend(), now: () => Date.now(), log });

  const playVideo = async (file: PickedVideo) => {
    // The picker may return after the page has gone; no player is created then.
    if (!mounted.current) return;
    // Waits for the two-step release, so the player replaced now stays alive while its surface may
    // still be drawn.
    const player = await players.replace(() => createVideoPlayer({ uri: file.uri }));
    if (!mounted.current) return;
    // The count goes from 1 to 2 on the second pick, even for the same file; it starts over at 1
    // once a post has set the video to null.
    setVideo((before) => ({ file, player, pick: (before?.pick ?? 0) + 1 }));
    player.volume = 1.0;
    player.loop = true;
    // on the web the player loads only once its surface is mounted; start it when it is ready
    player.addListener('statusChange', ({ status }) => {
      // A replaced player can still report that it is ready; the identity check keeps it from
      // playing behind the new one.
      if (status === 'readyToPlay' && players.previewPlayer === player) player.play();
    });
    player.play();
  };

  /** `_onImageButtonPressed`: picks for the current mode; what was picked and typed stays on any failure. */
  const pick = async () => {
    // Remembered before the picker opens, so the sound can be given back to this very player
    // afterwards.
    const shown = players.previewPlayer;
    if (shown) shown.volume = 0;
    if (isVideo) {
      const next = afterVideoPick(await galleryPicker.pickVideo(config.maxVideoSeconds));
      // The old player stays muted here, as it is about to be retired.
      if (next.kind === 'play') return playVideo(next.file);
      // Sound returns only if the muted player is still the preview; it may have been replaced or
      // discarded while the picker was open.
      if (shown && players.previewPlayer === shown) shown.volume = 1.0;
      if (next.snack !== null) showSnackBar(next.snack, FAILURE_SNACK_MS);
      return;
    }
    const outcome = await galleryPicker.pickPicture();
    if (!mounted.current) return;
    const next = afterPicturePick(outcome);
    if ('picture' in next) setPicture(next.picture);
    else setPickError(next.error);
  };

  const refuse = (message: string) => {
    showSnackBar(message, CHECK_SNACK_MS);
    // The button stays busy for 5 seconds, longer than the 1-second message. The timer goes
    // through PageTimers because it sets state, so leaving the page cancels it.
    timers.later(BUSY_RESET_MS, () => {
      if (mounted.current) setBusy(false);
    });
  };

  // a failure is shown even after the member has left: nothing is lost without a word
  const failed = (message: string) => {
    showSnackBar(message, FAILURE_SNACK_MS);
    if (mounted.current) setBusy(false);
  };

  // Catches what the posting functions throw, as opposed to the failures they return, so the
  // button is freed in both cases.
  const unexpected = (e: unknown) => failed(unexpectedFailureMessage(e));

  const postVideo = async (texts: ComposerTexts, file: PickedVideo) => {
    if (!authorId) return failed(SIGNED_OUT_MESSAGE);
    // If an earlier attempt stored this same file object and only its write failed, downloadUrl
    // carries that address; for another file it is undefined.
    const outcome = await uploadFile(await env(), config, {
      authorId,
      texts,
      video: file,
      downloadUrl: earlierDownloadUrl(uploaded.current, file),
      onProgress: (p) => {
        if (mounted.current) setProgress(p);
      },
    });
    // Cleared on success and on failure alike, before the outcome is looked at.
    if (mounted.current) setProgress(null);
    const next = afterVideoPost(outcome, file, uploaded.current);
    // Kept before the failure return, since a failed write is the case that needs the address on
    // the next try. It is a ref because nothing on the page draws it.
    uploaded.current = next.stored;
    if (next.failure !== null) return failed(next.failure);
    // left while uploading: the post is written all the same, the rest is skipped
    if (!mounted.current) return;
    setMain('');
    setContents('');
    setVideo(null);
    if (config.timers.afterUpload) logLater(UPLOAD_TIMER_MS);
    showSnackBar(TEXTS.uploaded, 1000);
    close();
  };

  const postPicture = async (texts: ComposerTexts, picked: PickedPicture) => {
    if (!authorId) return failed(SIGNED_OUT_MESSAGE);
    log(pictureLogLine(config, texts));
    // Kept in a variable because the author's display name is read from the same back end, with
    // the application state's name as the fallback and null as the last resort.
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
    // On failure the texts and the picture stay in place, so the member can post again without
    // picking anew.
    if (!outcome.ok) return failed(outcome.message);
    if (!mounted.current) return;
    setMain('');
    setContents('');
    setPicture(null);
    showSnackBar(config.pictureSaved[modeNow.current]);
    close();
  };

  const post = () => {
    if (busy) return;
    setBusy(true);
    // A snapshot: text typed while the write is running does not change what is posted.
    const texts = { main, contents };
    // Scheduled before the check, so a refused video post logs this line too.
    if (isVideo && config.timers.afterVideoPost) logLater(VIDEO_POST_TIMER_MS);
    const check = checkPost(config, mode, texts, { picture: picture !== null, video: video !== null });
    switch (check.kind) {
      case 'refuse':
        return refuse(check.message);
      case 'choose-video':
        showSnackBar(check.message, CHECK_SNACK_MS);
        return setBusy(false);
      case 'upload-video':
        // The `!` holds because checkPost answers upload-video only when a video was present.
        // Without the catch a rejection would go unhandled and leave the button busy.
        void postVideo(texts, video!.file).catch(unexpected);
        log(TEXTS.videoPostLog + texts.main);
        return;
      case 'write-picture':
        void postPicture(texts, picture!).catch(unexpected);
        return;
    }
  };

  return {
    mode,
    main,
    setMain,
    contents,
    setContents,
    picture,
    pickError,
    video,
    busy,
    progress,
    pick,
    post,
    // The functional form flips the latest value, so two quick calls cancel out.
    switchMode: () => setIsVideo((v) => !v),
    close,
    back: () => navigation.goBack(),
  };
}

/**
 * Derived from the hook's return value, so components typed with it follow changes made there.
 */
export type Composer = ReturnType<typeof useComposer>;
