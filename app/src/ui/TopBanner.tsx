/*
 * Keeps at most one banner in state and draws it over the provider's children, while components
 * below reach it through context. showBanner stores a request, the provider renders TopBanner
 * after the children so that it paints over them, and a tap on Ok clears the state and then runs
 * the request's callback. hideBanner clears the state without running that callback.
 */
import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from './AppText';
import { useContrastColours } from './contrast';
import { colors, fontFor, fontSizes, spacing } from './theme';

export type BannerTone = 'light' | 'dark';

interface BannerRequest {
  text: string;
  tone: BannerTone;
  /** runs after the banner has been hidden by its "Ok" */
  onOk?: () => void;
}

export interface TopBannerControls {
  /** shows the banner, replacing one already shown */
  showBanner: (text: string, onOk?: () => void, tone?: BannerTone) => void;
  hideBanner: () => void;
}

/**
 * The null default marks a missing provider, which useTopBanner turns into an error at once
 * instead of handing out calls that do nothing.
 */
const BannerContext = createContext<TopBannerControls | null>(null);

/** Holds the one banner at the top of the screen, above every page, as the app shell's messenger. */
export function TopBannerProvider({ children }: { children: React.ReactNode }) {
  const [banner, setBanner] = useState<BannerRequest | null>(null);
  // A request replaces the whole earlier one, so the earlier banner goes without its onOk being
  // run. The onOk key is absent, not undefined, when no callback is given.
  const showBanner = useCallback(
    (text: string, onOk?: () => void, tone: BannerTone = 'light') => setBanner({ text, tone, ...(onOk ? { onOk } : {}) }),
    [],
  );
  const hideBanner = useCallback(() => setBanner(null), []);
  // Both callbacks keep their identity, so this object does too, and a banner coming or going does
  // not re-render the context's consumers through a changed value.
  const controls = useMemo(() => ({ showBanner, hideBanner }), [showBanner, hideBanner]);
  const onOk = () => {
    const current = banner;
    // Cleared before the callback runs, so a callback that calls showBanner keeps its new banner;
    // in the reverse order this null would overwrite it.
    setBanner(null);
    current?.onOk?.();
  };
  return (
    <BannerContext.Provider value={controls}>
      <View style={styles.root}>
        {children}
        {banner ? <TopBanner text={banner.text} tone={banner.tone} onOk={onOk} /> : null}
      </View>
    </BannerContext.Provider>
  );
}

export function useTopBanner(): TopBannerControls {
  const controls = useContext(BannerContext);
  if (!controls) throw new Error('useTopBanner needs TopBannerProvider above it');
  return controls;
}

function TopBanner({ text, tone, onOk }: { text: string; tone: BannerTone; onOk: () => void }) {
  // The top inset is added to the banner's padding, so its background reaches the screen edge
  // while the text stays below the status bar or notch.
  const insets = useSafeAreaInsets();
  const dark = tone === 'dark';
  const contrast = useContrastColours();
  return (
    <View
      style={[styles.banner, dark && styles.bannerDark, { paddingTop: insets.top + spacing.sm }]}
      accessibilityRole="alert"
      testID="top-banner"
    >
      <AppText style={[styles.text, dark && styles.textDark]}>{text}</AppText>
      <Pressable onPress={onOk} accessibilityRole="button" testID="top-banner-ok" style={styles.ok}>
        <AppText style={[styles.okText, { color: contrast.colour(colors.deepOrange) }]}>Ok</AppText>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1 },
  banner: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.bannerSurface,
    paddingHorizontal: spacing.md,
    paddingBottom: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.divider,
    shadowColor: colors.black,
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 6,
  },
  bannerDark: { backgroundColor: colors.black },
  text: { flex: 1, fontSize: fontSizes.body },
  textDark: { color: colors.white },
  ok: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  okText: { ...fontFor(500), fontSize: 14 },
});
