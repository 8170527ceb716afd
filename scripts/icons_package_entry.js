// The icons as the icon package ships them (all 2,234 glyphs and their font): the "before" of the
// app's own icon set in scripts/android_bundle.sh.
import React from 'react';
import { AppRegistry } from 'react-native';
import { MaterialIcons } from '@react-native-vector-icons/material-icons';

AppRegistry.registerComponent(
  'KestoNar',
  () => () => React.createElement(MaterialIcons, { name: 'login' }),
);
