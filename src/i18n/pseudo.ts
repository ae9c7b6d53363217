// A made-up language for finding what is not translated and what does not fit: every sentence is marked
// at both ends, its letters accented and its length grown by a third, placeholders left as they are.

export const PSEUDO_OPEN = '⟦';
export const PSEUDO_CLOSE = '⟧';

const ACCENTED: Readonly<Record<string, string>> = {
  a: 'á',
  e: 'é',
  i: 'í',
  o: 'ó',
  u: 'ú',
  y: 'ý',
  c: 'ç',
  n: 'ñ',
  s: 'š',
  z: 'ž',
  A: 'Á',
  E: 'É',
  I: 'Í',
  O: 'Ó',
  U: 'Ú',
  Y: 'Ý',
  C: 'Ç',
  N: 'Ñ',
  S: 'Š',
  Z: 'Ž',
};

const PLACEHOLDER = /(\{\{[^}]*\}\}|\$t\([^)]*\))/;

export function pseudoText(text: string): string {
  const parts = text.split(PLACEHOLDER);
  const letters = parts.filter((_, i) => i % 2 === 0).join('').length;
  const accented = parts.map((part, i) =>
    i % 2 === 1 ? part : [...part].map((c) => ACCENTED[c] ?? c).join(''),
  );
  return `${PSEUDO_OPEN}${accented.join('')}${'·'.repeat(Math.ceil(letters / 3))}${PSEUDO_CLOSE}`;
}

type Tree = { readonly [key: string]: string | Tree };

export function pseudoCatalogue<T extends Tree>(catalogue: T): T {
  const walk = (node: Tree): Tree =>
    Object.fromEntries(
      Object.entries(node).map(([key, value]) => [
        key,
        typeof value === 'string' ? pseudoText(value) : walk(value),
      ]),
    );
  return walk(catalogue) as T;
}
