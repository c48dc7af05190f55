/*
 * Draws the page on which a picture or video post is put together, and hands what the user does to
 * the object from `useComposer`. That object holds the mode, the picked media, the texts and the
 * busy flag; a press calls one of its methods, its values change, and the page is drawn again from
 * them. `config` supplies the colours, the labels and the text fields, and says whether the upload
 * strip appears. Typed text is cut to its limit in `ComposerField` before it reaches the composer.
 */
import React, { useRef } from 'react';
import { ActivityIndicator, Image, Pressable, ScrollView, StyleSheet, TextInput, View, useWindowDimensions } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { clampCodePoints, counterText, unitsFor } from '../../content/characters';
import { useAppNavigation } from '../../navigation/routes';
import { AppText } from '../../ui/AppText';
import { useContrastColours } from '../../ui/contrast';
import { usePushedPage } from '../../ui/pushedPage';
import { colors, fontFor, spacing } from '../../ui/theme';
import { AspectRatioVideo } from '../reading/video/AspectRatioVideo';
import { BuildProgress } from './BuildProgress';
import { TEXTS, type ComposerConfig, type TextFieldSpec } from './composerConfig';
import { fieldText, showsContents } from './composerFlow';
import { readableOn } from './readableOn';
import type { ComposerMode } from './routes';
import { useComposer } from './useComposer';

/** The one composer behind the member composers and the administrator's draft composers; its work is in useComposer. */
export function MediaComposer({ config, initialMode }: { config: ComposerConfig; initialMode: ComposerMode }) {
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  // Header and preview are shares of the window height: at H = 800 the header is 80 plus the top
  // inset and the preview 240. The hook renders again when the window changes size, so a rotation
  // lays the page out afresh.
  const { height: H, width: W } = useWindowDimensions();
  const pageRef = useRef<View>(null);
  usePushedPage(pageRef, () => navigation.goBack());
  const contrast = useContrastColours();
  // `initialMode` is just the starting value. What is drawn follows the `mode` that comes back,
  // which `switchMode` can change.
  const composer = useComposer(config, initialMode);
  const { mode, busy, video, picture, pickError, close } = composer;
  const isVideo = mode === 'video';
  // `void` drops the result of `pick`, so the press handler itself returns nothing.
  const pick = () => void composer.pick();

  // The colour `busy` is renamed because `busy` already stands for the flag taken from the
  // composer above.
  const { accent, previewBackground, modeSwitch, busy: busyColor } = config.colors;
  // what carries text: the accent, or its darker variant when more contrast is asked for
  const textAccent = contrast.colour(accent);

  // The order of the checks is the order of precedence: a pick error hides whatever was picked, a
  // video wins over a picture, and the prompt to choose comes last. It is a function called on the
  // spot so that early returns can select the content. While `busy`, the picked media cannot be
  // pressed, so it is not swapped in the middle of a post.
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
        onPress={pick}
        disabled={busy}
        accessibilityRole="button"
        accessibilityLabel={TEXTS.choose[mode]}
        testID="composer-repick"
        style={styles.centred}
      >
        {child}
      </Pressable>
    );
    // The area is 0.3 * H high, so a 3:2 box fits if it is at most 1.5 times that wide. With H =
    // 800 and W = 400 the width is 360 and the height 240, filling the area's height. With W = 320
    // the window is the limit, and the box is 320 wide and about 213 high.
    if (video)
      return repick(
        <View style={styles.centred}>
          {/* a 3:2 box that fits the area; keyed by player, so a new pick starts from "not ready" */}
          <View style={{ width: Math.min(W, 0.3 * H * 1.5) }}>
            <AspectRatioVideo key={video.pick} player={video.player} testID="composer-preview-video" />
          </View>
        </View>,
      );
    // `contain` shows the whole picture, with the preview background beside or above it when its
    // proportions differ from the area's.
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
    // Nothing is picked yet. The slop of 12 on each side makes the icon of 32 a touch target of
    // 56.
    return (
      <View style={styles.centred}>
        <Pressable
          onPress={pick}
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

  // The mode switch and the post button come after the scroll view and are positioned absolutely,
  // so they stay put while the fields scroll beneath. The button's slot spans the full width;
  // `box-none` lets touches beside the button through to the fields. While busy a spinner replaces
  // the button, so a second post cannot be started from here. `handled` lets a press inside the
  // scroll view work while the keyboard is open, instead of merely closing it.
  return (
    <View ref={pageRef} role="main" style={styles.page}>
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={[styles.header, { height: 0.1 * H + insets.top, paddingTop: insets.top, backgroundColor: textAccent }]}>
          {/* the way back where the platform has no back action of its own */}
          <Pressable
            onPress={composer.back}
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
        {config.showProgress ? <BuildProgress progress={composer.progress} /> : null}
        <View style={{ width: W, height: 0.3 * H, backgroundColor: previewBackground }}>{preview}</View>
        <ComposerField
          shape={config.main}
          mode={mode}
          value={composer.main}
          onChange={composer.setMain}
          editable={!busy}
          testID="composer-text"
        />
        {config.contents && showsContents(config, mode) ? (
          <ComposerField
            shape={config.contents}
            mode={mode}
            value={composer.contents}
            onChange={composer.setContents}
            editable={!busy}
            testID="composer-contents"
          />
        ) : null}
      </ScrollView>

      <View style={[styles.modeSwitch, { top: 0.1 * H + insets.top }]}>
        <Pressable
          onPress={composer.switchMode}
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
            onPress={composer.post}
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

/**
 * A controlled text box with an optional counter. Typed text goes through `fieldText` first, so
 * the caller stores its result rather than the raw input, and the box then shows that. A null
 * `maxLength` means no native limit and no counter. The native limit counts UTF-16 units, of which
 * one emoji can take two, so the limit goes through `unitsFor` instead of being passed as it is.
 */
function ComposerField({
  shape,
  mode,
  value,
  onChange,
  editable,
  testID,
}: {
  shape: TextFieldSpec;
  /**
   * Selects the hint, which also serves as the accessibility label.
   */
  mode: ComposerMode;
  value: string;
  onChange: (text: string) => void;
  /**
   * False while the composer is busy, so the text cannot change under a running post.
   */
  editable: boolean;
  testID: string;
}) {
  // One line gives a plain single-line box. Otherwise the height runs from 3 rows to `lines` rows,
  // capped at 15: with 40 lines the box grows from 72 to 360 and then scrolls.
  const single = shape.lines === 1;
  return (
    <View style={styles.field}>
      <TextInput
        value={value}
        onChangeText={(t) => onChange(fieldText(shape, t, clampCodePoints))}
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

/**
 * The `lineHeight` of 24 in `input` is the row height that `ComposerField` multiplies, so the two
 * must change together. The bottom padding of `body` lets the last field scroll clear of the
 * floating post button.
 */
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
