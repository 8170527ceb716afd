// The home screen as the phone draws it, rendered to HTML on Node: the app's own MyHomePage and
// widgets through react-native-web, with the web view as an empty box that the screen window
// fills with the real page, and the platform's alert dialog over it while one is open.
import './aliases';
import React from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { AppRegistry, Pressable, StyleSheet, Text, View } from 'react-native';
import type { _MyHomePageState } from '../../src/home/home_state';
import { MyHomePage } from '../../src/home/my_home_page';
import type { AppLocalizations } from '../../src/l10n/app_localizations';
import { LocalizationsProvider } from '../../src/l10n/localizations_context';
import type { WebViewComponentProps } from '../../src/platform/web_view_component';
import type { FileChooserView } from '../phone_chooser';

/** The phone's screen in CSS pixels (a common 6.x" Android phone). */
export const SCREEN_SIZE = { width: 412, height: 915 } as const;

export const WEB_VIEW_TEST_ID = 'web-view';

export interface AlertView {
  title: string;
  body: string;
  buttons: string[];
}

export interface HomeScreenProps {
  controller: _MyHomePageState;
  texts: AppLocalizations;
  dialog: AlertView | null;
  chooser?: FileChooserView | null;
}

export interface RenderedScreen {
  /** The body's markup. */
  html: string;
  /** react-native-web's style sheet for it. */
  css: string;
}

/** Where the web view's page goes; the screen window draws the page into it. */
function WebViewBox(_props: WebViewComponentProps): React.JSX.Element {
  return <View testID={WEB_VIEW_TEST_ID} style={styles.webView} />;
}

/** Android's standard alert dialog, in Material 3 proportions. */
function AlertDialog({ dialog }: { dialog: AlertView }): React.JSX.Element {
  return (
    <View style={styles.scrim} testID="dialog-scrim">
      <View style={styles.dialog} testID="dialog" accessibilityRole="alert">
        <Text style={styles.title}>{dialog.title}</Text>
        <Text style={styles.body}>{dialog.body}</Text>
        <View style={styles.buttons}>
          {dialog.buttons.map((label, index) => (
            <Pressable
              key={label}
              testID={`dialog-button-${index}`}
              accessibilityRole="button"
              style={styles.button}
            >
              <Text style={styles.buttonText}>{label}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const OFFER_LABELS = { camera: 'Camera', photos: 'Photos', files: 'Files' } as const;

/** Android's chooser sheet over the app: the apps that can answer, then the files to pick. */
function ChooserSheet({ chooser }: { chooser: FileChooserView }): React.JSX.Element {
  return (
    <View style={styles.sheetScrim} testID="chooser-outside">
      <View style={styles.sheet} testID="chooser">
        <Text style={styles.sheetTitle}>
          {chooser.offers.length === 1 && chooser.offers[0] === 'camera'
            ? 'Camera'
            : 'Choose an action'}
        </Text>
        <View style={styles.offers}>
          {chooser.offers.map(offer => (
            <Pressable
              key={offer}
              testID={`chooser-${offer}`}
              accessibilityRole="button"
              style={styles.offer}
            >
              <Text style={styles.offerText}>{OFFER_LABELS[offer]}</Text>
            </Pressable>
          ))}
        </View>
        {chooser.items.map((item, index) => (
          <Pressable key={item} testID={`chooser-item-${index}`} accessibilityRole="button">
            <Text style={styles.item}>{`${index + 1}  ${item.split(/[\\/]/).pop()}`}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

function HomeScreen({ controller, texts, dialog, chooser }: HomeScreenProps): React.JSX.Element {
  return (
    <View style={styles.phone}>
      <LocalizationsProvider value={texts}>
        <MyHomePage webView={WebViewBox} controller={controller} />
      </LocalizationsProvider>
      {dialog !== null && <AlertDialog dialog={dialog} />}
      {chooser != null && <ChooserSheet chooser={chooser} />}
    </View>
  );
}

const APP_KEY = 'KestoNarDesktopScreen';
AppRegistry.registerComponent(APP_KEY, () => HomeScreen as React.ComponentType<object>);

export function renderHomeScreen(props: HomeScreenProps): RenderedScreen {
  const { element, getStyleElement } = (
    AppRegistry as unknown as {
      getApplication(
        key: string,
        params: { initialProps: HomeScreenProps },
      ): {
        element: React.ReactElement;
        getStyleElement(): React.ReactElement;
      };
    }
  ).getApplication(APP_KEY, { initialProps: props });
  // The style sheet collects the rules of the markup rendered so far: render the body first.
  const html = renderToStaticMarkup(element);
  const style = renderToStaticMarkup(getStyleElement());
  return { html, css: style.replace(/^<style[^>]*>/, '').replace(/<\/style>$/, '') };
}

const styles = StyleSheet.create({
  phone: {
    width: SCREEN_SIZE.width,
    height: SCREEN_SIZE.height,
    backgroundColor: '#000000',
    overflow: 'hidden',
  },
  webView: { flex: 1, backgroundColor: '#FFFFFF' },
  scrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.32)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dialog: { width: 312, borderRadius: 28, padding: 24, backgroundColor: '#ECE6F0' },
  title: { fontSize: 24, lineHeight: 32, color: '#1D1B20', marginBottom: 16 },
  body: { fontSize: 14, lineHeight: 20, color: '#49454F', marginBottom: 24 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#6750A4' },
  sheetScrim: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: 'rgba(0,0,0,0.32)',
    justifyContent: 'flex-end',
  },
  sheet: {
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    padding: 24,
    backgroundColor: '#F7F2FA',
  },
  sheetTitle: { fontSize: 16, lineHeight: 24, color: '#1D1B20', marginBottom: 16 },
  offers: { flexDirection: 'row', gap: 12, marginBottom: 16 },
  offer: {
    paddingHorizontal: 16,
    paddingVertical: 12,
    borderRadius: 16,
    backgroundColor: '#E8DEF8',
  },
  offerText: { fontSize: 14, fontWeight: '500', color: '#1D192B' },
  item: { fontSize: 14, lineHeight: 36, color: '#49454F' },
});
