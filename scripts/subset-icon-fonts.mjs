// Cuts the two icon fonts the app uses down to the glyphs its code names, and writes their glyph
// maps as code. Whole fonts and maps would ship thousands of unused glyphs (about 1.6 MB of fonts
// and 230 KB of maps in the web bundle). Run with `npm run icons:subset` after using a new icon;
// until then the typecheck refuses the new name. Needs Python with fontTools (Debian:
// python3-fonttools); PYTHON names the interpreter when `python3` lacks it.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');
const vendor = path.join(root, 'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons');
const sets = [
  { name: 'MaterialIcons', constant: 'MATERIAL_GLYPHS' },
  { name: 'MaterialCommunityIcons', constant: 'COMMUNITY_GLYPHS' },
];

function sourceFiles(dir) {
  return readdirSync(dir).flatMap((entry) => {
    const full = path.join(dir, entry);
    if (statSync(full).isDirectory()) return sourceFiles(full);
    return /\.tsx?$/.test(entry) && entry !== 'icon_glyphs.ts' ? [full] : [];
  });
}

// Every quoted word of the app's code that names a glyph: a few extra glyphs cost a few bytes,
// a missing one would draw nothing.
const literals = new Set();
for (const file of sourceFiles(path.join(root, 'app/src'))) {
  for (const m of readFileSync(file, 'utf8').matchAll(/['"]([a-z0-9-]+)['"]/g)) literals.add(m[1]);
}

let code =
  '// Written by scripts/subset-icon-fonts.mjs: the glyphs the app names, with their code points in\n' +
  '// the subset fonts of app/assets/fonts. Do not edit by hand.\n';
for (const set of sets) {
  const all = JSON.parse(readFileSync(path.join(vendor, 'glyphmaps', `${set.name}.json`), 'utf8'));
  const used = [...literals].filter((n) => Object.hasOwn(all, n)).sort();
  code += `\nexport const ${set.constant} = {\n`;
  for (const n of used) code += `  '${n}': ${all[n]},\n`;
  code += '} as const;\n';
  const unicodes = used.map((n) => `U+${all[n].toString(16).toUpperCase()}`).join(',');
  const out = path.join(root, 'app/assets/fonts', `${set.name}.subset.ttf`);
  execFileSync(process.env.PYTHON ?? 'python3', [
    '-m',
    'fontTools.subset',
    path.join(vendor, 'Fonts', `${set.name}.ttf`),
    `--unicodes=${unicodes}`,
    `--output-file=${out}`,
    '--layout-features=',
    '--no-hinting',
    '--desubroutinize',
  ]);
  console.log(`${set.name}: ${used.length} glyphs, ${statSync(out).size} bytes`);
}
writeFileSync(path.join(root, 'app/src/widgets/icon_glyphs.ts'), code);
