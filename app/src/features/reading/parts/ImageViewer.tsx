/*
 * Shows one picture in a full-screen modal that is driven entirely by uri: a string opens it, null
 * closes it. Both the close button and the system's own request, such as Android's back button,
 * only call onClose, so the owner must set uri to null for the viewer to go away.
 */
import React from 'react';
import { Modal, Pressable, StyleSheet, View } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../../../ui/theme';
import { ZoomableImage } from '../../../ui/ZoomableImage';

/** The picture full screen, to zoom into and close again. */
export function ImageViewer({ uri, onClose }: { uri: string | null; onClose: () => void }) {
  // The close button is drawn after the picture, which keeps it on top and able to take touches
  // while the picture is zoomed.
  const insets = useSafeAreaInsets();
  return (
    <Modal
      visible={uri !== null}
      animationType="fade"
      onRequestClose={onClose}
      supportedOrientations={['portrait', 'landscape']}
      accessibilityLabel="Picture"
    >
      <View style={styles.screen} testID="image-viewer">
        {uri ? <ZoomableImage uri={uri} testID="image-viewer-picture" /> : null}
        <Pressable
          onPress={onClose}
          hitSlop={8}
          accessibilityRole="button"
          accessibilityLabel="Close picture"
          testID="image-viewer-close"
          style={[styles.close, { top: insets.top + 8 }]}
        >
          <MaterialIcons name="close" size={28} color={colors.white} />
        </Pressable>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.black },
  close: {
    position: 'absolute',
    right: 12,
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'rgba(0, 0, 0, 0.4)',
  },
});
