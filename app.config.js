// app.json holds the app's config. The one thing that depends on the build:
// plain http, which only the stand-in on a development machine speaks, is allowed
// when KORVID_ALLOW_CLEARTEXT=1 (the development profile in eas.json sets it).
// Debug builds (`npx expo run:android`) allow it through their own debug manifest.
module.exports = ({ config }) => {
  if (process.env.KORVID_ALLOW_CLEARTEXT !== '1') return config;
  return {
    ...config,
    plugins: config.plugins.map((plugin) =>
      Array.isArray(plugin) && plugin[0] === 'expo-build-properties'
        ? ['expo-build-properties', { ...plugin[1], android: { ...plugin[1].android, usesCleartextTraffic: true } }]
        : plugin,
    ),
  };
};
