// Component tests run against react-native-web in jsdom.
import 'fake-indexeddb/auto';
