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

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}backend:${process.env.EXPO_PUBLIC_BACKEND ?? 'local'}:settings:${buildSettingsKey()}`;

module.exports = config;
