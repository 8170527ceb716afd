// The home screen: renders the controller's layout description with React Native.

import { MaterialIcons } from '../widgets/material_icons';
import React, { useEffect, useState, useSyncExternalStore } from 'react';
import {
  Keyboard,
  Pressable,
  StatusBar,
  StyleSheet,
  View,
  type KeyboardEvent,
  type LayoutChangeEvent,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { platform } from '../platform/registry';
import type { WebViewComponent } from '../platform/web_view_component';
import { _ConnectivityBanner } from '../widgets/connectivity_banner';
import {
  LocationDisclosureDialog,
  PowerManagerDialog,
} from '../widgets/location_disclosure_dialog';
import { PermissionBanner } from '../widgets/permission_banner';
import { TrackingHealthBanner } from '../widgets/tracking_health_banner';
import { _MyHomePageState } from './home_state';
import { lightScheme } from '../theme';
import { keyboardPadding, type KeyboardFrame } from './keyboard_padding';
import { COLORS } from './layout';

export interface MyHomePageProps {
  webView: WebViewComponent;
  /** Tests pass a controller to inspect; the app lets the screen create its own. */
  controller?: _MyHomePageState;
}

interface KeyboardPlacement {
  frame: KeyboardFrame;
  /** The window's top on the display when the frame came: the frame is in display coordinates. */
  windowTop: number;
}

/** The on-screen keyboard's frame while it is shown (Android reports the two Did events only). */
function useKeyboardFrame(): KeyboardPlacement | null {
  const [frame, setFrame] = useState<KeyboardPlacement | null>(null);
  useEffect(() => {
    const shown = ({ endCoordinates }: KeyboardEvent) =>
      setFrame({
        frame: { screenY: endCoordinates.screenY, height: endCoordinates.height },
        windowTop: platform().ui.windowTopOnDisplay?.() ?? 0,
      });
    const subscriptions = [
      Keyboard.addListener('keyboardDidShow', shown),
      Keyboard.addListener('keyboardWillChangeFrame', shown),
      Keyboard.addListener('keyboardDidHide', () => setFrame(null)),
    ];
    return () => subscriptions.forEach(subscription => subscription.remove());
  }, []);
  return frame;
}

export function MyHomePage({ webView: WebView, controller }: MyHomePageProps): React.JSX.Element {
  const [state] = useState(() => controller ?? new _MyHomePageState());
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The third argument lets the desktop device render this screen on Node as well.
  useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot);
  // The events object is made once so the web view never sees its handlers change.
  const [events] = useState(() => state.webViewEvents());
  // The root's height and where the safe area ends in it, as laid out.
  const [windowHeight, setWindowHeight] = useState(0);
  const [safeBottom, setSafeBottom] = useState(0);
  const keyboard = useKeyboardFrame();
  const keyboardSpace = keyboardPadding(
    keyboard?.frame ?? null,
    windowHeight,
    windowHeight - safeBottom,
    keyboard?.windowTop,
  );

  const layout = state.layout();
  // The style main set is applied again while this screen is shown, in every state.
  const statusBar = (
    <StatusBar translucent backgroundColor="transparent" barStyle="light-content" />
  );
  if (layout.kind === 'waiting') {
    return (
      <View style={styles.background} testID="home-waiting">
        {statusBar}
      </View>
    );
  }
  return (
    <View
      style={styles.background}
      testID="home-content"
      onLayout={(event: LayoutChangeEvent) => setWindowHeight(event.nativeEvent.layout.height)}
    >
      {statusBar}
      <SafeAreaView style={styles.safeArea} edges={['top', 'bottom', 'left', 'right']}>
        {/* The column has no padding but the keyboard's, so the bar and the button sit on its edges. */}
        <View
          style={[styles.column, { paddingBottom: keyboardSpace }]}
          testID="home-column"
          onLayout={(event: LayoutChangeEvent) => {
            const { y, height } = event.nativeEvent.layout;
            setSafeBottom(y + height);
          }}
        >
          {layout.permissionBanner && <PermissionBanner />}
          {layout.connectivityBanner && <_ConnectivityBanner onRetry={() => state.retry()} />}
          {layout.trackingHealthBanner !== null && (
            <TrackingHealthBanner condition={layout.trackingHealthBanner} />
          )}
          <View style={styles.webViewBox}>
            <WebView setup={layout.webView} events={events} />
          </View>
          {layout.progress !== null && (
            <View
              style={styles.progressTrack}
              testID="progress-bar"
              accessibilityRole="progressbar"
              accessibilityValue={{ min: 0, max: 100, now: Math.round(layout.progress * 100) }}
            >
              <View style={[styles.progressValue, { width: `${layout.progress * 100}%` }]} />
            </View>
          )}
          {layout.startButton && (
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Start"
              testID="start-button"
              onPress={() => {
                state.onStartPressed().catch(() => {});
              }}
              style={styles.startButton}
            >
              <MaterialIcons name="login" size={24} color={COLORS.startIcon} />
            </Pressable>
          )}
        </View>
      </SafeAreaView>
      {layout.locationDisclosure && (
        <LocationDisclosureDialog
          onAnswer={accepted => {
            state.answerLocationDisclosure(accepted).catch(() => {});
          }}
        />
      )}
      {layout.powerManagerDialog && (
        <PowerManagerDialog
          onAnswer={open => {
            state.answerPowerManager(open).catch(() => {});
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  background: { flex: 1, backgroundColor: COLORS.background },
  safeArea: { flex: 1 },
  column: { flex: 1, flexDirection: 'column' },
  webViewBox: { flex: 1, width: '100%' },
  progressTrack: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    height: 4,
    backgroundColor: lightScheme.surfaceVariant,
  },
  progressValue: { height: 4, backgroundColor: lightScheme.primary },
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
