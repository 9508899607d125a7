#!/usr/bin/env bash
# Android cannot be built here (no Gradle, no SDK); what can be checked offline is that the
# Hermes bundle compiles, that the launcher and splash pictures are the ones the icon script
# draws, and that the native project prebuild makes from our config ships what we mean: our icon
# and splash, the dark system UI, exactly the permissions the app uses, and plain HTTP allowed in
# release builds for a self-hosted server on the LAN.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
cd "$root/app"
export EXPO_OFFLINE=1 EXPO_NO_TELEMETRY=1
out=$(mktemp -d)
trap 'rm -rf "$out"' EXIT

npx expo export --platform android --output-dir "$out/android-export" >"$out/export.log" 2>&1 || {
  cat "$out/export.log"
  exit 1
}
ls "$out"/android-export/_expo/static/js/android/*.hbc >/dev/null
echo "android bundle: ok"

# The icon fonts the app ships are the cut ones (scripts/icon_fonts.mjs), not the whole ones of
# @expo/vector-icons: an export names its assets by the MD5 of their bytes.
node - "$out/android-export" "$root" <<'EOF'
const { createHash } = require('node:crypto');
const { readFileSync } = require('node:fs');
const { join } = require('node:path');
const [exported, root] = process.argv.slice(2);
const md5 = (path) => createHash('md5').update(readFileSync(path)).digest('hex');
const { assets } = JSON.parse(readFileSync(join(exported, 'metadata.json'), 'utf8')).fileMetadata.android;
const fonts = new Set(assets.filter((asset) => asset.ext === 'ttf').map((asset) => asset.path.split('/').pop()));
const cut = ['ionicons', 'material_icons'].map((name) => join(root, 'app/src/widgets/icon_fonts', `${name}.ttf`));
const whole = ['Ionicons', 'MaterialIcons'].map((name) =>
  join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts', `${name}.ttf`),
);
const failures = [
  ...cut.filter((path) => !fonts.has(md5(path))).map((path) => `the export lacks ${path}`),
  ...whole.filter((path) => fonts.has(md5(path))).map((path) => `the export ships the whole ${path}`),
];
if (failures.length > 0) {
  for (const failure of failures) console.error(`android icon fonts: ${failure}`);
  process.exit(1);
}
EOF
echo "android icon fonts: ok (the cut ones only)"

node "$root/scripts/draw_icons.mjs" --check

# Prebuild works on a copy, so that no android/ folder appears in (or vanishes from) the tree
# that others are working in; the copy finds the installed packages through a link.
mkdir "$out/project"
tar -C "$root/app" --exclude=./node_modules --exclude=./dist --exclude=./android --exclude=./ios \
  --exclude=./.expo -cf - . | tar -C "$out/project" -xf -
ln -s "$root/node_modules" "$out/node_modules"
[ -d "$root/app/node_modules" ] && ln -s "$root/app/node_modules" "$out/project/node_modules"
(cd "$out/project" && npx expo prebuild --platform android --no-install) >"$out/prebuild.log" 2>&1 || {
  cat "$out/prebuild.log"
  exit 1
}
test -f "$out/project/android/app/build.gradle"

# The manifests of the installed libraries, which Gradle merges into the app's: each package's
# own, and those inside the prebuilt modules (.aar) that some Expo packages ship.
app_modules=()
[ -d "$root/app/node_modules" ] && app_modules=("$root/app/node_modules")
find "$root/node_modules" "${app_modules[@]}" \( -path '*/src/main/AndroidManifest.xml' -o -name '*.aar' \) -print >"$out/libraries"

node - "$out/project" "$out/prebuild.log" "$root/README.md" "$out/libraries" <<'EOF'
const { execFileSync } = require('node:child_process');
const { existsSync, readFileSync } = require('node:fs');
const { dirname, join, relative } = require('node:path');

const [project, prebuildLog, readme, libraries] = process.argv.slice(2);
const libraryManifests = readFileSync(libraries, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((path) => [
    relative(dirname(readme), path),
    path.endsWith('.aar')
      ? execFileSync('unzip', ['-p', path, 'AndroidManifest.xml'], { encoding: 'utf8' })
      : readFileSync(path, 'utf8'),
  ]);
const main = join(project, 'android/app/src/main');
const read = (path) => readFileSync(join(main, path), 'utf8');
const failures = [];
const expect = (ok, text) => ok || failures.push(text);

// Our pictures, as app.json names them, become the launcher's and the splash's resources.
const { expo } = JSON.parse(readFileSync(join(project, 'app.json'), 'utf8'));
const splash = expo.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === 'expo-splash-screen');
for (const [key, path] of [
  ['icon', expo.icon],
  ['android.adaptiveIcon.foregroundImage', expo.android?.adaptiveIcon?.foregroundImage],
  ['the splash image', splash?.[1]?.image ?? expo.splash?.image],
]) {
  expect(path && existsSync(join(project, path)), `app.json: ${key} names no picture in the repo`);
}
const adaptive = read('res/mipmap-anydpi-v26/ic_launcher.xml');
expect(/<foreground android:drawable="@mipmap\/ic_launcher_foreground"/.test(adaptive), 'no adaptive icon foreground');
for (const dpi of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
  for (const file of [`mipmap-${dpi}/ic_launcher.webp`, `mipmap-${dpi}/ic_launcher_foreground.webp`, `drawable-${dpi}/splashscreen_logo.png`]) {
    expect(existsSync(join(main, 'res', file)), `missing res/${file}`);
  }
}

// The dark look reaches the system UI: page colour behind the splash and the root view, light
// status bar icons, and expo-system-ui holding the dark style.
const colours = read('res/values/colors.xml');
const colour = (name) => colours.match(new RegExp(`<color name="${name}">([^<]*)<`))?.[1]?.toUpperCase();
const page = expo.backgroundColor.toUpperCase();
expect(page === '#0F0F1A', `app.json: backgroundColor ${page} is not the page colour`);
expect(colour('activityBackground') === page, 'the root view background is not the page colour');
expect(colour('splashscreen_background') === page, 'the splash background is not the page colour');
const styles = read('res/values/styles.xml');
expect(/<item name="android:windowLightStatusBar">false</.test(styles), 'the status bar icons are not light');
expect(/<item name="android:windowBackground">@color\/activityBackground</.test(styles), 'no dark window background');
expect(
  /name="expo_system_ui_user_interface_style"[^>]*>dark</.test(read('res/values/strings.xml')),
  'expo-system-ui does not hold the dark style',
);
expect(!/Install expo-system-ui/.test(readFileSync(prebuildLog, 'utf8')), 'prebuild still asks for expo-system-ui');

// Exactly the permissions the app uses. Entries marked tools:node="remove" are removals: they
// keep a library's manifest from bringing the permission back when the manifests are merged.
const manifest = read('AndroidManifest.xml');
const entries = [...manifest.matchAll(/<uses-permission ([^>]*)\/>/g)].map(([, attributes]) => ({
  name: attributes.match(/android:name="android\.permission\.([^"]+)"/)?.[1],
  removed: /tools:node="remove"/.test(attributes),
}));
const requested = entries.filter((entry) => !entry.removed).map((entry) => entry.name).sort();
const wanted = [
  'INTERNET',
  // Picking is done by the system photo picker; saving asks for write-only access. Android 12 and
  // older need the storage pair; 13+ the media pair, 14+ the partial access ("selected photos").
  'READ_EXTERNAL_STORAGE',
  'WRITE_EXTERNAL_STORAGE',
  'READ_MEDIA_IMAGES',
  'READ_MEDIA_VIDEO',
  'READ_MEDIA_VISUAL_USER_SELECTED',
  // An upload that goes on in the background runs as a data-sync foreground service with its notification.
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_DATA_SYNC',
  'POST_NOTIFICATIONS',
].sort();
expect(
  JSON.stringify(requested) === JSON.stringify(wanted),
  `the manifest asks for ${requested.join(', ')}; expected ${wanted.join(', ')}`,
);
// The camera and the microphone stay out of the merge by removal entries: expo-image-picker's own
// manifest asks for the camera.
for (const name of ['CAMERA', 'RECORD_AUDIO']) {
  expect(
    entries.some((entry) => entry.name === name && entry.removed),
    `${name} is not removed from the merged manifest`,
  );
}
// What the project template asks for and no library does is left out of the main manifest
// altogether (app/plugins/without_permissions.js), not even named by a removal entry; so no
// library manifest that the release build merges may ask for it either, or it would come back.
const unused = ['READ_MEDIA_AUDIO', 'SYSTEM_ALERT_WINDOW', 'VIBRATE'];
for (const name of unused) {
  expect(!manifest.includes(name), `the main manifest names ${name}`);
}
for (const [library, text] of libraryManifests) {
  for (const name of unused) {
    expect(!new RegExp(`android\\.permission\\.${name}\\b`).test(text), `${library} asks for ${name}`);
  }
}

// A release build reaches a self-hosted server over plain HTTP (the README's LAN address).
const application = manifest.match(/<application [^>]*>/)?.[0] ?? '';
expect(/android:usesCleartextTraffic="true"/.test(application), 'release builds refuse plain HTTP');
expect(
  /release build[^\n]*plain HTTP|plain HTTP[^\n]*release build/i.test(readFileSync(readme, 'utf8')),
  'README does not say that release builds allow plain HTTP',
);

if (failures.length > 0) {
  for (const failure of failures) console.error(`android prebuild: ${failure}`);
  process.exit(1);
}
EOF
echo "android prebuild: ok (icon, splash, dark system UI, permissions, cleartext for a LAN server)"
