import React, { useState } from 'react';
import FontAwesome5 from '@expo/vector-icons/FontAwesome5';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { SectionKey } from '../../content/sections';
import type { RootStackParamList } from '../../navigation/routes';
import { SafeAreaView } from 'react-native-safe-area-context';
import { BANNER_SIZE } from '../../ads/adsBanner';
import { AppText } from '../../ui/AppText';
import { useContrastColours } from '../../ui/contrast';
import { Inert } from '../../ui/Inert';
import { colors, fontFor } from '../../ui/theme';
import { withPageBuilt } from '../../navigation/tabPages';
import { SettingsPage } from '../settings/SettingsPage';
import { FitnessNutrition, InserviceTraining } from '../sections/TrainingSectionPage';
import { LighterNote } from '../sections/LighterNote';
import { Home } from './Home';
import { BOTTOM_BAR, type BarItem } from './bottomBar';
import { hiddenPage } from './hiddenPage';

// in bar order; each page is built the first time it is shown, then stays mounted so it keeps its scroll, tab and banner
const PAGES: readonly React.ReactElement[] = [
  <Home key="home" bannerSize={BANNER_SIZE} />,
  <InserviceTraining key="inservice" />,
  <LighterNote key="lighterNote" />,
  <FitnessNutrition key="fitness" />,
  <SettingsPage key="settings" />,
];

const SECTION_PAGE: Record<SectionKey, number> = { inservice: 1, lighterNote: 2, fitness: 3 };

/** The home shell: five pages in an indexed stack over the bottom bar. */
export function HomePage() {
  // a post opened by its address comes back to its section's page
  const opened = useRoute<RouteProp<RootStackParamList, '/auth'>>().params?.section;
  const [selectedIndex, setSelectedIndex] = useState(() => (opened ? SECTION_PAGE[opened] : 0));
  // building all five at once held the main thread for seconds on a phone
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0, selectedIndex]));
  const _onItemTapped = (index: number) => {
    setBuilt((b) => withPageBuilt(b, index));
    setSelectedIndex(index);
  };
  return (
    <SafeAreaView style={styles.shell} edges={['bottom']}>
      <View role="main" style={styles.stack}>
        {PAGES.map((page, i) => (
          <Inert key={page.key} hidden={i !== selectedIndex} style={[styles.page, i === selectedIndex ? null : hiddenPage]}>
            {built.has(i) ? page : null}
          </Inert>
        ))}
      </View>
      <View role="navigation">
        <View style={styles.bar} accessibilityRole="tablist">
          {BOTTOM_BAR.map((item, i) => (
            <BarButton key={item.testID} item={item} selected={i === selectedIndex} onPress={() => _onItemTapped(i)} />
          ))}
        </View>
      </View>
    </SafeAreaView>
  );
}

function BarButton({ item, selected, onPress }: { item: BarItem; selected: boolean; onPress: () => void }) {
  const contrast = useContrastColours();
  const color = selected ? contrast.colour(colors.deepOrange) : colors.mutedText;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      accessibilityLabel={item.label}
      testID={item.testID}
      style={styles.item}
    >
      {item.icon.set === 'material' ? (
        <MaterialIcons name={item.icon.name} size={24} color={color} />
      ) : (
        <FontAwesome5 name={item.icon.name} size={20} color={color} solid />
      )}
      <AppText style={[styles.label, { color }, selected && fontFor(500)]} numberOfLines={1}>
        {item.label}
      </AppText>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.screenBackground },
  stack: { flex: 1 },
  page: { position: 'absolute', left: 0, top: 0, right: 0, bottom: 0 },
  bar: {
    flexDirection: 'row',
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: colors.divider,
    backgroundColor: colors.white,
  },
  // fixed width: every item gets the same share and keeps its label
  item: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingVertical: 6 },
  label: { fontSize: 12, marginTop: 2 },
});
