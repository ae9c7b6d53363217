// Role queries ask every element of a screen for its `display` and `visibility`, and accessible names ask each
// child for its `display`. jsdom answers each of those by matching the element against every rule of every
// sheet (react-native-web's sheet holds hundreds of atomic classes) and resolving a dozen colours besides, then
// forgets it all at the next change to the tree. Here those two properties are resolved from the few rules that
// set them; any other property, and any pseudo-element, still goes to jsdom's own computation.

type Winner = { value: string; important: boolean; specificity: number };
type Rule = { selector: string; value: string; important: boolean; specificity: number };
type Indexed = { length: number; display: Rule[]; visibility: Rule[] };
type Property = 'display' | 'visibility';

// One number that orders like (ids, classes, types), enough for the flat selectors the app's sheet holds.
function specificityOf(selector: string): number {
  const plain = selector.replace(/\((?:[^()]|\([^()]*\))*\)/g, '').replace(/"[^"]*"|'[^']*'/g, '');
  const ids = (plain.match(/#[\w-]+/g) ?? []).length;
  const classes = (plain.match(/\.[\w-]+|\[[^\]]*\]|:(?!:)[\w-]+/g) ?? []).length;
  const types = (plain.replace(/\[[^\]]*\]/g, '').match(/(?:^|[\s>+~])[a-zA-Z][\w-]*|::[\w-]+/g) ?? [])
    .length;
  return ids * 1_000_000 + classes * 1_000 + types;
}

function rulesOf(list: CSSRuleList, into: Indexed): void {
  for (const rule of Array.from(list)) {
    if (rule instanceof CSSMediaRule) {
      if (window.matchMedia?.(rule.media.mediaText).matches) rulesOf(rule.cssRules, into);
    } else if (rule instanceof CSSStyleRule) {
      for (const property of ['display', 'visibility'] as const) {
        const value = rule.style.getPropertyValue(property);
        if (value === '') continue;
        const important = rule.style.getPropertyPriority(property) === 'important';
        for (const selector of rule.selectorText.split(',')) {
          into[property].push({
            selector: selector.trim(),
            value,
            important,
            specificity: specificityOf(selector),
          });
        }
      }
    }
  }
}

function sheetIndex(cache: WeakMap<CSSStyleSheet, Indexed>, sheet: CSSStyleSheet): Indexed {
  // react-native-web only ever inserts rules, so the count tells whether the index is still whole.
  const length = sheet.cssRules.length;
  const known = cache.get(sheet);
  if (known !== undefined && known.length === length) return known;
  const index: Indexed = { length, display: [], visibility: [] };
  rulesOf(sheet.cssRules, index);
  cache.set(sheet, index);
  return index;
}

export function installQuickStyle(win: Window & typeof globalThis): void {
  const computed = win.getComputedStyle.bind(win);
  const indexes = new WeakMap<CSSStyleSheet, Indexed>();
  // What the browser's own sheet gives an element of a name and those attributes, read once from jsdom in a document of no sheets.
  const defaults = new Map<string, string>();
  const blank = win.document.implementation.createHTMLDocument('');

  function byDefault(element: Element): string {
    const key = [
      element.localName,
      element.namespaceURI,
      element.getAttribute('type'),
      element.hasAttribute('hidden'),
      element.hasAttribute('open'),
    ].join(' ');
    const known = defaults.get(key);
    if (known !== undefined) return known;
    const twin = blank.createElementNS(element.namespaceURI, element.localName);
    for (const name of ['type', 'hidden', 'open']) {
      const value = element.getAttribute(name);
      if (value !== null) twin.setAttribute(name, value);
    }
    blank.body.append(twin);
    const found = computed(twin).display;
    twin.remove();
    defaults.set(key, found);
    return found;
  }

  function cascaded(element: Element, property: Property): string {
    let best: Winner | undefined;
    for (const sheet of Array.from(win.document.styleSheets)) {
      for (const rule of sheetIndex(indexes, sheet)[property]) {
        if (!element.matches(rule.selector)) continue;
        const beats =
          best === undefined ||
          (rule.important && !best.important) ||
          (rule.important === best.important && rule.specificity >= best.specificity);
        if (beats) best = { value: rule.value, important: rule.important, specificity: rule.specificity };
      }
    }
    const inline =
      'style' in element && element.style instanceof win.CSSStyleDeclaration ? element.style : undefined;
    const inlineValue = inline?.getPropertyValue(property) ?? '';
    if (
      inlineValue !== '' &&
      (best === undefined || !best.important || inline?.getPropertyPriority(property) === 'important')
    ) {
      return inlineValue;
    }
    return best?.value ?? '';
  }

  function display(element: Element): string {
    const value = cascaded(element, 'display');
    if (value === '' || value === 'revert' || value === 'revert-layer') return byDefault(element);
    if (value === 'initial' || value === 'unset') return 'inline';
    if (value === 'inherit')
      return element.parentElement === null ? 'inline' : display(element.parentElement);
    return value;
  }

  // Inherited: an element that says nothing takes its parent's. The browser's sheet sets it only on table parts.
  function visibility(element: Element): string {
    const value = cascaded(element, 'visibility');
    if (value === 'initial') return 'visible';
    if (
      value === '' ||
      value === 'inherit' ||
      value === 'unset' ||
      value === 'revert' ||
      value === 'revert-layer'
    ) {
      return element.parentElement === null ? 'visible' : visibility(element.parentElement);
    }
    return value;
  }

  win.getComputedStyle = (element: Element, pseudo?: string | null): CSSStyleDeclaration => {
    if (pseudo !== undefined && pseudo !== null && pseudo !== '') return computed(element, pseudo);
    let full: CSSStyleDeclaration | undefined;
    const rest = (): CSSStyleDeclaration => (full ??= computed(element));
    const quick = (name: string): string | undefined =>
      name === 'display' ? display(element) : name === 'visibility' ? visibility(element) : undefined;
    return new Proxy(Object.create(win.CSSStyleDeclaration.prototype) as CSSStyleDeclaration, {
      get(_, key) {
        if (key === 'getPropertyValue') return (name: string) => quick(name) ?? rest().getPropertyValue(name);
        if (typeof key === 'string') {
          const value = quick(key);
          if (value !== undefined) return value;
        }
        const value: unknown = Reflect.get(rest(), key);
        return typeof value === 'function' ? (value as (...args: unknown[]) => unknown).bind(rest()) : value;
      },
    });
  };
}
