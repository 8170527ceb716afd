// react-native for the desktop screen: react-native-web, except for Modal. Its portal needs a
// live DOM and renders nothing on the server, so here a modal is a layer over the whole phone
// screen at its place in the tree (the screen's root fills the phone).
import React from 'react';
import { StyleSheet, View } from 'react-native-web';

export * from 'react-native-web';

export function Modal({
  visible = true,
  children,
}: {
  visible?: boolean;
  children?: React.ReactNode;
}): React.JSX.Element | null {
  return visible ? <View style={styles.layer}>{children}</View> : null;
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', top: 0, right: 0, bottom: 0, left: 0, zIndex: 1000 },
});
