// The icon font cutter's own test: which literals it takes for icon names, what it refuses, and
// that a cut font is checked glyph by glyph against the original.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';

import { compareFont, cutFont, fullGlyphMap, scanUses } from './icon_fonts.mjs';

const both = "import { Ionicons, MaterialIcons } from '@/widgets/icons';\n";
const ion = "import { Ionicons } from '@/widgets/icons';\n";
const material = "import { MaterialIcons } from '@/widgets/icons';\n";

describe('the icon names found in a source tree', () => {
  const dirs = [];
  after(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  // Writes the fixtures into a fresh temporary folder and runs the real scanUses on it, against
  // the installed glyph maps. The names come back sorted, so expected lists must be in
  // alphabetical order.
  const scan = (files) => {
    const dir = mkdtempSync(join(tmpdir(), 'icon-scan-'));
    dirs.push(dir);
    for (const [name, text] of Object.entries(files)) {
      // The '..' step gives the file's parent: `__tests__/b.tsx` needs its `__tests__` folder made
      // first, while for `a.tsx` this is the existing temporary folder, which `recursive` accepts.
      mkdirSync(join(dir, name, '..'), { recursive: true });
      writeFileSync(join(dir, name), text);
    }
    const { uses, problems } = scanUses(dir);
    const names = (family) => [...uses[family].keys()].sort();
    return { ion: names('Ionicons'), material: names('MaterialIcons'), problems };
  };

  // Each row holds a title, the files by relative path, the expected Ionicons names and the
  // expected MaterialIcons names.
  const cases = [
    ["an element's name", { 'a.tsx': `${ion}<Ionicons name="home" />` }, ['home'], []],
    [
      "both sides of a condition, in the element's family only",
      { 'a.tsx': `${both}<MaterialIcons name={on ? 'close' : 'add'} />` },
      [],
      ['add', 'close'],
    ],
    [
      'a prop that names an icon, its type and its default',
      {
        'a.tsx': `${ion}function B({ icon = 'share' }: { icon?: 'chevron-back' | 'chevron-forward' | 'share' }) {}
          <B icon="heart" />`,
      },
      ['chevron-back', 'chevron-forward', 'heart', 'share'],
      [],
    ],
    [
      'a table of icons, by field name',
      { 'a.tsx': `${ion}const icons = { person: { family: 'ionicons', name: 'person-outline' } };` },
      ['person-outline'],
      [],
    ],
    [
      'no words that only happen to be glyph names',
      {
        'a.tsx': `${material}
          if (Platform.OS === 'android' || action === 'close') {}
          switch (kind) { case 'image': break; }
          <View look="card" testID="photo" />;
          submit({ kind: 'login' });
          set('password');
          type P = Omit<Props, 'style'>;
          interface Q extends Omit<Props, 'height'> {}`,
      },
      [],
      [],
    ],
    [
      'nothing from files that draw no icon, nor from tests',
      {
        'plain.ts': "export const names = ['home', 'close'];",
        'a.test.tsx': `${ion}<Ionicons name="home" />`,
        '__tests__/b.tsx': `${ion}<Ionicons name="star" />`,
      },
      [],
      [],
    ],
  ];
  for (const [what, files, ionicons, materialIcons] of cases) {
    it(what, () => {
      const found = scan(files);
      // Checked first because an unknown name inside an icon element lands in `problems` and not
      // among the names.
      assert.deepEqual(found.problems, []);
      assert.deepEqual(found.ion, ionicons);
      assert.deepEqual(found.material, materialIcons);
    });
  }

  it('refuses a whole font and a name the family lacks', () => {
    const { problems } = scan({
      'whole.tsx': 'import Ionicons from \'@expo/vector-icons/Ionicons\';\n<Ionicons name="home" />',
      'typo.tsx': `${material}<MaterialIcons name="hoem" />`,
    });
    // Exactly two: `whole.tsx` imports nothing from widgets/icons, so after its import is reported
    // the scan leaves the file, and its "home" adds neither a use nor a problem.
    assert.equal(problems.length, 2, problems.join('\n'));
    assert.match(problems.join('\n'), /whole\.tsx: imports @expo\/vector-icons\/Ionicons, a whole icon font/);
    assert.match(problems.join('\n'), /typo\.tsx:2: MaterialIcons has no glyph "hoem"/);
  });
});

describe('a cut font', () => {
  const fontFile = (family) =>
    readFileSync(
      fileURLToPath(
        import.meta.resolve(`@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/${family}.ttf`),
      ),
    );
  const original = fontFile('Ionicons');
  const full = fullGlyphMap('Ionicons');
  // Picks name-to-code-point pairs, the shape compareFont takes; cutFont gets only the values.
  const glyphs = (...names) => Object.fromEntries(names.map((name) => [name, full[name]]));

  it('holds the glyphs asked for, drawn as in the original, and nothing else', async () => {
    const cut = await cutFont(original, Object.values(glyphs('heart', 'home')));
    // A loose bound that fails if the subsetter hands back a font that is hardly cut, without
    // pinning an exact size.
    assert.ok(cut.byteLength < original.byteLength / 50, `${cut.byteLength} bytes`);
    assert.deepEqual(compareFont('Ionicons', cut, glyphs('heart', 'home')), []);
  });

  it('is refused when a glyph is missing, extra, or drawn differently', async () => {
    // One cut of two glyphs serves both checks: asking for a third name makes "star" missing, and
    // asking for "heart" alone leaves the code point of "home" as the one extra.
    const cut = await cutFont(original, Object.values(glyphs('heart', 'home')));
    assert.deepEqual(compareFont('Ionicons', cut, glyphs('heart', 'home', 'star')), [
      'ionicons.ttf has no glyph for "star"',
    ]);
    assert.deepEqual(compareFont('Ionicons', cut, glyphs('heart')), [
      'ionicons.ttf holds 1 code points the app does not use',
    ]);
    // A font whose glyph at that code point is another picture (another version, another
    // family): the font answers, but draws something else.
    const materialCodePoints = new Set(Object.values(fullGlyphMap('MaterialIcons')));
    // The code point must exist in both fonts; otherwise compareFont would report a missing glyph
    // before it compared any outlines.
    const shared = Object.keys(full).find((name) => materialCodePoints.has(full[name]));
    // Cutting to that single code point leaves no extras, so the drawing is the only difference
    // reported. This also relies on both fonts having the same em square, since a change there
    // would add a second problem.
    const wrong = await cutFont(fontFile('MaterialIcons'), [full[shared]]);
    assert.deepEqual(compareFont('Ionicons', wrong, glyphs(shared)), [
      `ionicons.ttf draws "${shared}" differently from Ionicons.ttf`,
    ]);
  });
});
