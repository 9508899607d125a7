const { withAndroidManifest } = require('expo/config-plugins');

/**
 * Leaves the named Android permissions out of the main manifest altogether.
 *
 * The project template asks for some permissions the app never uses (drawing over other apps,
 * vibration), and `android.blockedPermissions` would only turn those requests into
 * `tools:node="remove"` entries, which still name them in the release manifest. A removal entry is
 * needed only where a library's own manifest asks for the permission in the merge; none of ours
 * asks for these (scripts/android_guard.sh checks that too), so not naming them at all is enough.
 *
 * List it first in app.json's plugins: manifest changes run from the last plugin listed to the
 * first, so this one sees what all the others wrote.
 *
 * @param {import('expo/config').ExpoConfig} config
 * @param {string[]} names permissions, with or without the "android.permission." prefix
 */
function withoutPermissions(config, names) {
  const dropped = new Set(names.map((name) => (name.includes('.') ? name : `android.permission.${name}`)));
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    manifest['uses-permission'] = (manifest['uses-permission'] ?? []).filter(
      (entry) => !dropped.has(entry.$['android:name']),
    );
    return config;
  });
}

module.exports = withoutPermissions;
