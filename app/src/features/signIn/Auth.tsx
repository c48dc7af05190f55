import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { useRoute, type RouteProp } from '@react-navigation/native';
import type { RootStackParamList } from '../../navigation/routes';
import { preferences } from '../../device/preferences';
import { startLoadingHomePage } from '../../navigation/homeShell';
import { CustomLogin } from './CustomLogin';
import { gateLogLine, gateScreenFor, readIntroStatus } from './introGate';
import { MyIntroScreen } from './intro/MyIntroScreen';
import { colors } from '../../ui/theme';
import { debugLog } from '../../device/log';

/** The first screen: the introduction until it has been finished once, then the sign-in screen. */
export function Auth() {
  // null until read: drawing either screen first would fetch its pictures for nothing
  const [introStatus, setIntroStatus] = useState<number | null>(null);
  const openedAt = useRoute<RouteProp<RootStackParamList, '/auth'>>().params?.section;

  useEffect(() => {
    let shown = true;
    // read once; a value written later takes effect at the next start
    void readIntroStatus(preferences).then(
      (status) => {
        if (!shown) return;
        if (gateScreenFor(status) === 'CustomLogin') startLoadingHomePage();
        setIntroStatus(status);
      },
      // an unreadable store reads as nothing stored
      () => {
        if (shown) setIntroStatus(0);
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  // a member who came by a post's address has signed in past the introduction already
  if (openedAt !== undefined) return <CustomLogin />;
  if (introStatus === null) return <View style={styles.waiting} />;
  debugLog(gateLogLine(introStatus));
  return gateScreenFor(introStatus) === 'CustomLogin' ? <CustomLogin /> : <MyIntroScreen />;
}

const styles = StyleSheet.create({
  waiting: { flex: 1, backgroundColor: colors.screenBackground },
});
