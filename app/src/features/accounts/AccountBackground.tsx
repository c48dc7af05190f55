import React from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { images } from '../../ui/images';

/** The account screens' full-screen picture, scaled to cover, with the content centred on it. */
export function AccountBackground({ children }: { children: React.ReactNode }) {
  return (
    <ImageBackground source={images.loginBackground} resizeMode="cover" style={styles.fill}>
      <View style={styles.centre}>{children}</View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
