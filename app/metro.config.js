// Expo's defaults, plus the adapter choice in the transform cache key: EXPO_PUBLIC_BACKEND is inlined at build
// time, so a cached transform made for one back end must not be reused for the other.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}backend:${process.env.EXPO_PUBLIC_BACKEND ?? 'local'}`;

module.exports = config;
