// Expo's defaults. Under `npm run web` (scripts/web.ts) the service's paths are
// passed through to the stand-in that the script started.
const { getDefaultConfig } = require('expo/metro-config');
const { withServiceProxy } = require('./scripts/devProxy');

const config = getDefaultConfig(__dirname);

if (process.env.KORVID_DEV_SERVICE_URL) {
  config.server.enhanceMiddleware = withServiceProxy(process.env.KORVID_DEV_SERVICE_URL);
}

module.exports = config;
