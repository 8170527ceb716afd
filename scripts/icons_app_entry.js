// The app's own icon set (the glyphs it shows, a font cut down to them), to weigh against
// scripts/icons_package_entry.js in scripts/android_bundle.sh.
import React from 'react';
import { AppRegistry } from 'react-native';
import { MaterialIcons } from '../src/widgets/material_icons';

AppRegistry.registerComponent(
  'KestoNar',
  () => () => React.createElement(MaterialIcons, { name: 'login' }),
);
