/* eslint-disable @typescript-eslint/no-require-imports -- a require inside a function keeps a page in this bundle while its set-up waits */
import React, { useEffect, useState } from 'react';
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
import { inTurns, whenIdle } from '../../navigation/turns';
import { withPageBuilt } from '../../navigation/tabPages';
import type * as Settings from '../settings/SettingsPage';
import type * as TrainingSections from '../sections/TrainingSectionPage';
import type * as LighterNoteSection from '../sections/LighterNote';
import { Home } from './Home';
import { BOTTOM_BAR, type BarItem } from './bottomBar';
import { hiddenPage } from './hiddenPage';

// The tab pages other than the dashboard are set up when first shown, or in idle turns after the dashboard's
// first draw: setting them up with the dashboard lengthened its start on a phone by a long task.
const trainingSections = () => require('../sections/TrainingSectionPage') as typeof TrainingSections;
const lighterNoteSection = () => require('../sections/LighterNote') as typeof LighterNoteSection;
const settings = () => require('../settings/SettingsPage') as typeof Settings;
const SET_UP_WHEN_IDLE = [trainingSections, lighterNoteSection, settings];

// made once, when first drawn: the same element each time lets React skip the pages not shown on a tab switch
function drawnOnce(draw: () => React.ReactElement): () => React.ReactElement {
  let element: React.ReactElement | null = null;
  return () => (element ??= draw());
}

// in bar order; each page is built the first time it is shown, then stays mounted so it keeps its scroll, tab and banner
const PAGES: readonly { key: string; draw: () => React.ReactElement }[] = [
  { key: 'home', draw: drawnOnce(() => <Home bannerSize={BANNER_SIZE} />) },
  { key: 'inservice', draw: drawnOnce(() => React.createElement(trainingSections().InserviceTraining)) },
  { key: 'lighterNote', draw: drawnOnce(() => React.createElement(lighterNoteSection().LighterNote)) },
  { key: 'fitness', draw: drawnOnce(() => React.createElement(trainingSections().FitnessNutrition)) },
  { key: 'settings', draw: drawnOnce(() => React.createElement(settings().SettingsPage)) },
];

const SECTION_PAGE: Record<SectionKey, number> = { inservice: 1, lighterNote: 2, fitness: 3 };

/**
 * The home shell: five pages in an indexed stack over the bottom bar. It takes no props, so a redraw of the
 * sign-in screen above it (on every feed result) stops here instead of drawing the bar and its icons again.
 */
export const HomePage = React.memo(function HomePage() {
  // a post opened by its address comes back to its section's page
  const opened = useRoute<RouteProp<RootStackParamList, '/auth'>>().params?.section;
  const [selectedIndex, setSelectedIndex] = useState(() => (opened ? SECTION_PAGE[opened] : 0));
  // building all five at once held the main thread for seconds on a phone
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0, selectedIndex]));
  // the other tabs open at once later: their code is set up while the member reads the dashboard
  useEffect(() => inTurns(SET_UP_WHEN_IDLE, whenIdle), []);
  const _onItemTapped = (index: number) => {
    setBuilt((b) => withPageBuilt(b, index));
    setSelectedIndex(index);
  };
  return (
    <SafeAreaView style={styles.shell} edges={['bottom']}>
      <View role="main" style={styles.stack}>
        {PAGES.map((page, i) => (
          <Inert key={page.key} hidden={i !== selectedIndex} style={[styles.page, i === selectedIndex ? null : hiddenPage]}>
            {built.has(i) ? page.draw() : null}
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
});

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
