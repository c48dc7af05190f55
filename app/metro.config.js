// Expo's defaults, plus what the build inlines in the transform cache key: EXPO_PUBLIC_BACKEND and the extras
// that app.config.ts reads from the environment are baked in at build time, so a transform cached for other
// settings must not be reused.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

function buildSettingsKey() {
  const source = fs.readFileSync(path.join(__dirname, 'app.config.ts'), 'utf8');
  // only the variables the config names: a test run's own settings must not throw the cache away
  const names = [...new Set(source.match(/\b(?:WARDHAVEN|EXPO_PUBLIC|EAS)_[A-Z_]+\b/g) ?? [])].sort();
  const hash = crypto.createHash('sha256').update(source);
  for (const name of names) hash.update(`${name}=${process.env[name] ?? ''}\n`);
  return hash.digest('hex').slice(0, 16);
}

// react-native-web's Animated imports its list components whether or not they are used; on the web they
// are swapped for a stand-in, so the virtualised lists load with the pages that draw them
const ANIMATED = path.join('react-native-web', 'dist', 'vendor', 'react-native', 'Animated', 'Animated.js');
const LEFT_OUT = new Set(['./components/AnimatedFlatList', './components/AnimatedSectionList']);
const LIST_STAND_IN = path.join(__dirname, 'metro', 'animatedListLeftOut.js');
// React Navigation's few colour sums, without the colour package's name table and converters
const COLOR_STAND_IN = path.join(__dirname, 'metro', 'color.js');

/** Resolves as Metro does, apart from Animated's list components and `color` in the web build. */
function resolveRequest(context, moduleName, platform) {
  if (platform === 'web' && LEFT_OUT.has(moduleName) && context.originModulePath.endsWith(ANIMATED))
    return { type: 'sourceFile', filePath: LIST_STAND_IN };
  if (platform === 'web' && moduleName === 'color') return { type: 'sourceFile', filePath: COLOR_STAND_IN };
  return context.resolveRequest(context, moduleName, platform);
}

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}backend:${process.env.EXPO_PUBLIC_BACKEND ?? 'local'}:settings:${buildSettingsKey()}`;
config.resolver.resolveRequest = resolveRequest;

module.exports = config;
