// Placeholder entry until the Android adapters land: registers the shell only.
import { AppRegistry } from 'react-native';
import { name as appName } from './app.json';

AppRegistry.registerComponent(appName, () => () => null);
