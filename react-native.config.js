// The app ships its own cut of the Material Icons font (scripts/subset_icons.sh); linked on
// Android, the icon package would copy its whole font of 2,234 icons into the APK as well.
module.exports = {
  dependencies: {
    '@react-native-vector-icons/material-icons': { platforms: { android: null, ios: null } },
  },
};
