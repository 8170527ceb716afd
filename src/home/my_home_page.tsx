// The home screen: renders the controller's layout description with React Native.

import { MaterialIcons } from '@react-native-vector-icons/material-icons';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import { Pressable, StatusBar, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { WebViewComponent } from '../platform/web_view_component';
import { _ConnectivityBanner } from '../widgets/connectivity_banner';
import { PermissionBanner } from '../widgets/permission_banner';
import { _MyHomePageState } from './home_state';
import { COLORS } from './layout';

export interface MyHomePageProps {
  webView: WebViewComponent;
  /** Tests pass a controller to inspect; the app lets the screen create its own. */
  controller?: _MyHomePageState;
}

export function MyHomePage({ webView: WebView, controller }: MyHomePageProps): React.JSX.Element {
  const [state] = useState(() => controller ?? new _MyHomePageState());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The events object is made once so the web view never sees its handlers change.
  const [events] = useState(() => state.webViewEvents());

  const layout = state.layout();
  if (layout.kind === 'waiting') {
    return <View style={styles.background} testID="home-waiting" />;
  }
  return (
    <View style={styles.background} testID="home-content">
      <StatusBar translucent backgroundColor="transparent" barStyle="light-content" />
      <SafeAreaView style={styles.column} edges={['top', 'bottom', 'left', 'right']}>
        {layout.permissionBanner && <PermissionBanner />}
        {layout.connectivityBanner && <_ConnectivityBanner onRetry={() => state.retry()} />}
        <View style={styles.webViewBox}>
          <WebView setup={layout.webView} events={events} />
          {layout.progress !== null && (
            <View style={styles.progressTrack} testID="progress-bar">
              <View style={[styles.progressValue, { width: `${layout.progress * 100}%` }]} />
            </View>
          )}
        </View>
        {layout.startButton && (
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Start"
            testID="start-button"
            onPress={() => {
              state.onStartPressed().catch(() => {});
            }}
            style={styles.startButton}>
            <MaterialIcons name="login" size={24} color={COLORS.startIcon} />
          </Pressable>
        )}
      </SafeAreaView>
    </View>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1, backgroundColor: COLORS.background },
  column: { flex: 1, flexDirection: 'column' },
  webViewBox: { flex: 1, width: '100%' },
  progressTrack: { position: 'absolute', top: 0, left: 0, right: 0, height: 3 },
  progressValue: { height: 3, backgroundColor: '#2196F3' },
  startButton: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    width: 56,
    height: 56,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: COLORS.startButton,
    elevation: 6,
  },
});
