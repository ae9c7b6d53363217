// Copies the app's TTF fonts out of their npm packages (OFL-1.1) into src/assets/fonts, under the
// family names the styles ask for, so Android registers them by file name. Re-run with
// `npx tsx scripts/copy-fonts.ts` after a package update.
import { copyFileSync, mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

const modules = resolve(import.meta.dirname, '../node_modules/@expo-google-fonts');
const out = resolve(import.meta.dirname, '../src/assets/fonts');

const fonts: readonly (readonly [family: string, source: string])[] = [
  ['Figtree-Regular', 'figtree/400Regular/Figtree_400Regular.ttf'],
  ['Figtree-Italic', 'figtree/400Regular_Italic/Figtree_400Regular_Italic.ttf'],
  ['Figtree-Medium', 'figtree/500Medium/Figtree_500Medium.ttf'],
  ['Figtree-SemiBold', 'figtree/600SemiBold/Figtree_600SemiBold.ttf'],
  ['Figtree-Bold', 'figtree/700Bold/Figtree_700Bold.ttf'],
  ['Figtree-ExtraBold', 'figtree/800ExtraBold/Figtree_800ExtraBold.ttf'],
  ['JetBrainsMono-Regular', 'jetbrains-mono/400Regular/JetBrainsMono_400Regular.ttf'],
  ['JetBrainsMono-Medium', 'jetbrains-mono/500Medium/JetBrainsMono_500Medium.ttf'],
];

mkdirSync(out, { recursive: true });
for (const [family, source] of fonts) copyFileSync(resolve(modules, source), resolve(out, `${family}.ttf`));
console.log(`copied ${fonts.length} fonts to ${out}`);
