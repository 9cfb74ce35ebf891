// The device target's entry: background handlers first, at bundle evaluation, then the app.
import 'react-native-get-random-values';
import { AppRegistry } from 'react-native';
import { name } from './app.json';
import { App, registerBackgroundHandlers } from './src/entry';

registerBackgroundHandlers();
AppRegistry.registerComponent(name, () => App);
