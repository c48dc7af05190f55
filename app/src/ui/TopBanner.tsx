import React, { createContext, useCallback, useContext, useMemo, useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { AppText } from './AppText';
import { colors, fontFor, fontSizes, spacing } from './theme';

interface BannerRequest {
  text: string;
  /** runs after the banner has been hidden by its "Ok" */
  onOk?: () => void;
}

export interface TopBannerControls {
  /** shows the banner, replacing one already shown */
  showBanner: (text: string, onOk?: () => void) => void;
  hideBanner: () => void;
}

const BannerContext = createContext<TopBannerControls | null>(null);

/** Holds the one banner at the top of the screen, above every page, as the app shell's messenger. */
export function TopBannerProvider({ children }: { children: React.ReactNode }) {
  const [banner, setBanner] = useState<BannerRequest | null>(null);
  const showBanner = useCallback((text: string, onOk?: () => void) => setBanner({ text, onOk }), []);
  const hideBanner = useCallback(() => setBanner(null), []);
  const controls = useMemo(() => ({ showBanner, hideBanner }), [showBanner, hideBanner]);
  const onOk = () => {
    const current = banner;
    setBanner(null);
    current?.onOk?.();
  };
  return (
    <BannerContext.Provider value={controls}>
      <View style={styles.root}>
        {children}
        {banner ? <TopBanner text={banner.text} onOk={onOk} /> : null}
      </View>
    </BannerContext.Provider>
  );
}

export function useTopBanner(): TopBannerControls {
  const controls = useContext(BannerContext);
  if (!controls) throw new Error('useTopBanner needs TopBannerProvider above it');
  return controls;
}

function TopBanner({ text, onOk }: { text: string; onOk: () => void }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.banner, { paddingTop: insets.top + spacing.sm }]} accessibilityRole="alert" testID="top-banner">
      <AppText style={styles.text}>{text}</AppText>
      <Pressable onPress={onOk} accessibilityRole="button" testID="top-banner-ok" style={styles.ok}>
        <AppText style={styles.okText}>Ok</AppText>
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
  text: { flex: 1, fontSize: fontSizes.body },
  ok: { paddingVertical: spacing.sm, paddingHorizontal: spacing.md },
  okText: { ...fontFor(500), color: colors.deepOrange, fontSize: 14 },
});
