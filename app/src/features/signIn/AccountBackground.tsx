import React from 'react';
import { ImageBackground, StyleSheet, View } from 'react-native';
import { images } from '../../ui/images';

/** The account screens' full-screen picture, scaled to cover, with the content centred on it. */
export function AccountBackground({ children }: { children: React.ReactNode }) {
  return (
    // the picture fills the page: left to its own size it is 1080 px wide, and a phone browser widens the page to fit
    <ImageBackground source={images.loginBackground} resizeMode="cover" style={styles.fill} imageStyle={styles.picture}>
      <View role="main" style={styles.centre}>
        {children}
      </View>
    </ImageBackground>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, overflow: 'hidden' },
  picture: { width: '100%', height: '100%' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
