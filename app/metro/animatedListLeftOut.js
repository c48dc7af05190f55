// Stands in, in the web build, for react-native-web's Animated.FlatList and Animated.SectionList: with them,
// every page's first bundle carried the virtualised lists (FlatList, SectionList, VirtualizedList), which
// only the signed-in pages draw, and those import FlatList themselves. Nothing in the app animates a list.
export default function AnimatedListLeftOut() {
  throw new Error('Animated.FlatList and Animated.SectionList are left out of the web build (app/metro.config.js)');
}
