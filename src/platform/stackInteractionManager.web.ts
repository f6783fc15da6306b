// What the navigation stack's cards read from react-native on the web (see metro.config.js):
// only InteractionManager, which the web build imports on its own, instead of every export of
// react-native-web.
export { InteractionManager } from 'react-native';
