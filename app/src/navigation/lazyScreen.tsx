import React, { Suspense } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { colors } from '../ui/theme';

/**
 * A component whose code loads on first use, so the web app's first screen does not carry every page.
 * Until the code has arrived the fallback (a spinner by default) stands in its place.
 */
export function lazyComponent<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => React.ComponentType<P>,
  fallback: (props: P) => React.ReactNode = () => <PageLoading />,
): React.ComponentType<P> {
  const Lazy = React.lazy(async () => ({ default: pick(await load()) }));
  function LazyComponent(props: P) {
    return (
      <Suspense fallback={fallback(props)}>
        <Lazy {...props} />
      </Suspense>
    );
  }
  return LazyComponent;
}

function PageLoading() {
  return (
    <View style={styles.page}>
      <ActivityIndicator color={colors.deepOrange} />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.white },
});
