// Android's XML files read the way aapt2 would refuse them: a file that does not parse is an error,
// not an empty set of rules.
import { JSDOM } from 'jsdom';

export const ANDROID_NS = 'http://schemas.android.com/apk/res/android';
export const TOOLS_NS = 'http://schemas.android.com/tools';

const { DOMParser } = new JSDOM('').window;

export class XmlError extends Error {}

export function parseXml(text: string, label: string, rootName: string): Element {
  const root = new DOMParser().parseFromString(text, 'application/xml').documentElement;
  if (root.tagName === 'parsererror') {
    throw new XmlError(`${label} does not parse: ${root.textContent?.trim() ?? 'unknown error'}`);
  }
  if (root.tagName !== rootName)
    throw new XmlError(`${label} has <${root.tagName}> where <${rootName}> belongs`);
  return root;
}

export const androidAttr = (element: Element, name: string): string | null =>
  element.getAttributeNS(ANDROID_NS, name);

/** Elements the manifest merger takes out of the merged manifest rather than adds to it. */
export const isRemoval = (element: Element): boolean => element.getAttributeNS(TOOLS_NS, 'node') === 'remove';

export const children = (element: Element, tagName: string): Element[] =>
  Array.from(element.children).filter((child) => child.tagName === tagName);
