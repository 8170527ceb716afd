// The baseline for the app's own weight: the same libraries as index.js pulls in, imported for
// their side effects only, and a component that renders nothing. The difference between the
// app's bundle and this one is what the app's own code adds.
import { AppRegistry } from 'react-native';
import '@preeternal/react-native-cookie-manager';
import '@react-native-async-storage/async-storage';
import '@react-native-firebase/app';
import '@react-native-firebase/messaging';
import '@react-native-vector-icons/common';
import 'react-native-background-geolocation';
import 'react-native-blob-util';
import 'react-native-device-info';
import 'react-native-keychain';
import 'react-native-localize';
import 'react-native-notify-kit';
import 'react-native-permissions';
import 'react-native-safe-area-context';
import 'react-native-share';
import 'react-native-webview';

AppRegistry.registerComponent('KestoNar', () => () => null);
