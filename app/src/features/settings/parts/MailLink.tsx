import React from 'react';
import { Linking, Platform, StyleSheet, type TextProps } from 'react-native';
import { AppText } from '../../../ui/AppText';
import { colors, fontSizes } from '../../../ui/theme';
import { mailtoLink } from '../contactAddress';

/**
 * The address as a link that starts a new mail to it. On the web it is a real anchor, so the browser's own mail
 * handling, "copy link" and keyboard reach apply; on a phone the system opens the mail app.
 */
export function MailLink({ address, testID }: { address: string; testID?: string }) {
  const href = mailtoLink(address);
  // react-native-web renders a Text with href as <a>; the native types do not know the prop
  const target: Partial<TextProps> =
    Platform.OS === 'web'
      ? ({ href } as Partial<TextProps>)
      : { onPress: () => void Linking.openURL(href).catch(() => undefined) };
  return (
    <AppText role="link" style={styles.link} testID={testID} {...target}>
      {address}
    </AppText>
  );
}

const styles = StyleSheet.create({
  // the body colour, underlined: the app's orange is too pale for small text on white; padded to a 24 px target
  link: {
    color: colors.text,
    fontSize: fontSizes.body,
    textDecorationLine: 'underline',
    paddingVertical: 4,
    alignSelf: 'flex-start',
  },
});
