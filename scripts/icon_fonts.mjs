// Cuts the two icon fonts of @expo/vector-icons down to the glyphs app/src names, so that neither
// platform ships (nor the sign-in page downloads) thousands of glyphs for a few dozen.
//
//   node scripts/icon_fonts.mjs           writes the glyph maps and the cut fonts from what app/src uses
//   node scripts/icon_fonts.mjs --check   fails when they no longer match it (a name used but missing,
//                                         one left over, a glyph drawn differently from the original)
//
// The names are found as the string literals of every file that imports an icon set from
// widgets/icons: a name may reach the component through a prop, a table or a condition, so any
// literal that is a glyph name of a family the file imports counts for that family (or, inside an
// icon element's `name`, for that element's family alone). A stray word that happens to be a glyph
// name costs a glyph; a name that is not found would draw nothing, and the type of `name` (the
// cut glyph map's keys) refuses it at compile time as well.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

import * as hb from 'harfbuzzjs';
import ts from 'typescript';

const root = resolve(fileURLToPath(new URL('..', import.meta.url)));
const src = join(root, 'app', 'src');
const vendor = join(
  root,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);

/** The families the app draws, by the name widgets/icons exports them under. */
export const families = {
  Ionicons: { source: 'Ionicons', constant: 'ioniconsGlyphs', font: 'ionicons.ttf' },
  MaterialIcons: { source: 'MaterialIcons', constant: 'materialIconsGlyphs', font: 'material_icons.ttf' },
};

const iconModule = '@/widgets/icons';
const generatedMap = join(src, 'widgets', 'icon_glyphs.ts');
const fontsDir = join(src, 'widgets', 'icon_fonts');

const isTest = (path) => /\.test(\.android)?\.tsx?$/.test(path) || path.split('/').includes('__tests__');

function sourceFiles(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !entry.name.endsWith('.d.ts') && !isTest(path) ? [path] : [];
  });
}

export function fullGlyphMap(family) {
  return JSON.parse(readFileSync(join(vendor, 'glyphmaps', `${families[family].source}.json`), 'utf8'));
}

/**
 * The glyph names each family needs, from the files under `dir`, with where each was found; and
 * what is wrong on the way (a whole font imported, a name no family has).
 */
export function scanUses(dir = src) {
  const full = Object.fromEntries(Object.keys(families).map((family) => [family, fullGlyphMap(family)]));
  const uses = Object.fromEntries(Object.keys(families).map((family) => [family, new Map()]));
  const problems = [];
  for (const path of sourceFiles(dir)) {
    if (path === generatedMap) continue;
    const file = relative(root, path);
    const text = readFileSync(path, 'utf8');
    const source = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TSX);
    // local name → family, for the sets this file imports from widgets/icons
    const imported = new Map();
    for (const statement of source.statements) {
      if (!ts.isImportDeclaration(statement) || !ts.isStringLiteral(statement.moduleSpecifier)) continue;
      const from = statement.moduleSpecifier.text;
      if (from.startsWith('@expo/vector-icons') && !from.endsWith('/createIconSet')) {
        problems.push(`${file}: imports ${from}, a whole icon font; import the family from ${iconModule}`);
      }
      const named = statement.importClause?.namedBindings;
      if (from === iconModule && named && ts.isNamedImports(named)) {
        for (const element of named.elements) {
          const family = (element.propertyName ?? element.name).text;
          if (family in families) imported.set(element.name.text, family);
        }
      }
    }
    if (imported.size === 0) continue;
    const line = (node) => source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
    const add = (family, name, node) => {
      const where = uses[family].get(name) ?? [];
      where.push(`${file}:${line(node)}`);
      uses[family].set(name, where);
    };
    // The family of the icon element whose `name` holds this node, if any.
    const elementFamily = (node) => {
      for (let at = node.parent; at; at = at.parent) {
        if (ts.isJsxAttribute(at)) {
          if (at.name.getText() !== 'name') return undefined;
          const tag = at.parent.parent.tagName.getText();
          return imported.get(tag);
        }
        if (ts.isJsxElement(at) || ts.isJsxSelfClosingElement(at)) return undefined;
      }
      return undefined;
    };
    const visit = (node) => {
      if (ts.isImportDeclaration(node)) return;
      if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
        const name = node.text;
        const family = elementFamily(node);
        if (family) {
          if (name in full[family]) add(family, name, node);
          else problems.push(`${file}:${line(node)}: ${family} has no glyph "${name}"`);
        } else if (mayName(node)) {
          for (const candidate of new Set(imported.values())) {
            if (name in full[candidate]) add(candidate, name, node);
          }
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return { uses, problems };
}

const naming = (key) => key === 'name' || /icon/i.test(key);
const { SyntaxKind: kind } = ts;
const comparisons = new Set([
  kind.EqualsEqualsEqualsToken,
  kind.ExclamationEqualsEqualsToken,
  kind.EqualsEqualsToken,
  kind.ExclamationEqualsToken,
]);
const alternatives = new Set([kind.QuestionQuestionToken, kind.BarBarToken, kind.AmpersandAmpersandToken]);

/**
 * Whether a literal outside an icon element may still be an icon's name: not when it is compared
 * (`Platform.OS === 'web'`), a key, a type argument (`Omit<Props, 'style'>`), or the value of a
 * prop, field, parameter or call whose name does not speak of an icon (`look="card"`,
 * `kind: 'login'`, `set('password')`): what names an icon says so (`name`, `icon`, `errorIcon`).
 */
function mayName(literal) {
  let child = literal;
  for (let at = literal.parent; at; child = at, at = at.parent) {
    if (ts.isConditionalExpression(at)) {
      if (child === at.condition) return false;
    } else if (ts.isBinaryExpression(at)) {
      if (comparisons.has(at.operatorToken.kind)) return false;
      if (!alternatives.has(at.operatorToken.kind)) return true;
    } else if (
      ts.isCaseClause(at) ||
      ts.isTypeReferenceNode(at) ||
      ts.isExpressionWithTypeArguments(at) ||
      ts.isElementAccessExpression(at)
    ) {
      return false;
    } else if (ts.isCallExpression(at) || ts.isNewExpression(at)) {
      return child !== at.expression && naming(at.expression.getText());
    } else if (ts.isJsxAttribute(at)) {
      return naming(at.name.getText());
    } else if (ts.isPropertyAssignment(at) || ts.isPropertySignature(at)) {
      return child !== at.name && naming(at.name.getText());
    } else if (ts.isParameter(at) || ts.isBindingElement(at)) {
      return naming(at.name.getText());
    } else if (
      !ts.isParenthesizedExpression(at) &&
      !ts.isAsExpression(at) &&
      !ts.isSatisfiesExpression(at) &&
      !ts.isJsxExpression(at) &&
      !ts.isLiteralTypeNode(at) &&
      !ts.isUnionTypeNode(at) &&
      !ts.isParenthesizedTypeNode(at)
    ) {
      return true;
    }
  }
  return true;
}

/** The text of widgets/icon_glyphs.ts for these names: each family's glyphs at their own code points. */
export function glyphMapSource(uses) {
  const lines = [
    '// Written by scripts/icon_fonts.mjs from the icon names app/src uses, together with the cut fonts',
    '// in icon_fonts/; run it again after using a new name (`npm test` fails until then).',
    '',
  ];
  for (const [family, { constant }] of Object.entries(families)) {
    const full = fullGlyphMap(family);
    lines.push(`export const ${constant} = {`);
    for (const name of [...uses[family].keys()].sort()) {
      lines.push(`  ${/^[A-Za-z_$][\w$]*$/.test(name) ? name : `'${name}'`}: ${full[name]},`);
    }
    lines.push('};', '');
  }
  return lines.join('\n').replace(/\n$/, '') + '\n';
}

// hb-subset, straight from its WebAssembly exports (harfbuzzjs wraps the shaping half only).
const subsetWasm = join(dirname(fileURLToPath(import.meta.resolve('harfbuzzjs'))), 'harfbuzz-subset.wasm');
let subsetter;
const HB_MEMORY_MODE_WRITABLE = 2;
// Hinting is left out: neither Android nor Chromium hints an icon drawn at a few dozen pixels.
const HB_SUBSET_FLAGS_NO_HINTING = 0x1;

/** The font cut to the glyphs of these code points, with their code points unchanged. */
export async function cutFont(fontBytes, codePoints) {
  subsetter ??= (await WebAssembly.instantiate(readFileSync(subsetWasm))).instance.exports;
  const hbs = subsetter;
  const heap = () => new Uint8Array(hbs.memory.buffer);
  const fontPtr = hbs.malloc(fontBytes.byteLength);
  heap().set(fontBytes, fontPtr);
  const blob = hbs.hb_blob_create(fontPtr, fontBytes.byteLength, HB_MEMORY_MODE_WRITABLE, 0, 0);
  const face = hbs.hb_face_create(blob, 0);
  hbs.hb_blob_destroy(blob);
  const input = hbs.hb_subset_input_create_or_fail();
  try {
    if (!input) throw new Error('hb-subset: no input');
    const unicodes = hbs.hb_subset_input_unicode_set(input);
    for (const codePoint of codePoints) hbs.hb_set_add(unicodes, codePoint);
    hbs.hb_subset_input_set_flags(input, HB_SUBSET_FLAGS_NO_HINTING);
    const cut = hbs.hb_subset_or_fail(face, input);
    if (!cut) throw new Error('hb-subset failed');
    const result = hbs.hb_face_reference_blob(cut);
    const bytes = heap().slice(
      hbs.hb_blob_get_data(result, 0),
      hbs.hb_blob_get_data(result, 0) + hbs.hb_blob_get_length(result),
    );
    hbs.hb_blob_destroy(result);
    hbs.hb_face_destroy(cut);
    return bytes;
  } finally {
    if (input) hbs.hb_subset_input_destroy(input);
    hbs.hb_face_destroy(face);
    hbs.free(fontPtr);
  }
}

function openFont(bytes) {
  const face = new hb.Face(new hb.Blob(bytes));
  return { face, font: new hb.Font(face) };
}

/**
 * What is wrong with a cut font against the original for these glyphs: a code point missing or
 * drawn differently, or one the app does not use.
 */
export function compareFont(family, cutBytes, glyphs) {
  const problems = [];
  const original = openFont(readFileSync(join(vendor, 'Fonts', `${families[family].source}.ttf`)));
  const cut = openFont(cutBytes);
  const wanted = new Set(Object.values(glyphs));
  for (const [name, codePoint] of Object.entries(glyphs)) {
    const glyph = cut.font.glyph(codePoint);
    const from = original.font.glyph(codePoint);
    if (!glyph) problems.push(`${families[family].font} has no glyph for "${name}"`);
    else if (
      cut.font.glyphToPath(glyph) !== original.font.glyphToPath(from) ||
      cut.font.glyphHAdvance(glyph) !== original.font.glyphHAdvance(from)
    ) {
      problems.push(
        `${families[family].font} draws "${name}" differently from ${families[family].source}.ttf`,
      );
    }
  }
  const extra = [...cut.face.collectUnicodes()].filter((codePoint) => !wanted.has(codePoint));
  if (extra.length > 0)
    problems.push(`${families[family].font} holds ${extra.length} code points the app does not use`);
  if (cut.face.upem !== original.face.upem) problems.push(`${families[family].font} changed the em square`);
  return problems;
}

async function main() {
  const check = process.argv.includes('--check');
  const { uses, problems } = scanUses();
  const mapText = glyphMapSource(uses);
  const glyphsOf = (family) =>
    Object.fromEntries([...uses[family].keys()].map((name) => [name, fullGlyphMap(family)[name]]));
  if (check) {
    const current = existsSync(generatedMap) ? readFileSync(generatedMap, 'utf8') : '';
    if (current !== mapText) {
      const listed = new Set([...current.matchAll(/^ {2}'?([\w-]+)'?: \d+,$/gm)].map((match) => match[1]));
      for (const [family, names] of Object.entries(uses)) {
        for (const [name, where] of names) {
          if (!listed.has(name))
            problems.push(`${family} "${name}" (${where[0]}) is not in the cut icon fonts`);
        }
      }
      problems.push(`${relative(root, generatedMap)} is not what the icon names in app/src give`);
    }
    for (const family of Object.keys(families)) {
      const path = join(fontsDir, families[family].font);
      if (!existsSync(path)) problems.push(`${relative(root, path)} is missing`);
      else problems.push(...compareFont(family, readFileSync(path), glyphsOf(family)));
    }
  }
  if (problems.length > 0) {
    for (const problem of problems) console.error(`icon fonts: ${problem}`);
    if (check) console.error('icon fonts: run `node scripts/icon_fonts.mjs` and commit what it writes');
    process.exit(1);
  }
  if (check) {
    const counts = Object.entries(uses).map(([family, names]) => `${family} ${names.size}`);
    console.log(`icon fonts: ok (${counts.join(', ')} glyphs)`);
    return;
  }
  writeFileSync(generatedMap, mapText);
  for (const family of Object.keys(families)) {
    const glyphs = glyphsOf(family);
    const original = readFileSync(join(vendor, 'Fonts', `${families[family].source}.ttf`));
    const cut = await cutFont(original, Object.values(glyphs));
    const wrong = compareFont(family, cut, glyphs);
    if (wrong.length > 0) throw new Error(wrong.join('\n'));
    writeFileSync(join(fontsDir, families[family].font), cut);
    console.log(
      `${families[family].font}: ${Object.keys(glyphs).length} glyphs, ${cut.byteLength} bytes (from ${original.byteLength})`,
    );
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main();
