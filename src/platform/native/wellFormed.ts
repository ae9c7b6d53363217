// The release bundle's build folds the libraries' `typeof ''.isWellFormed` test with the build
// machine's engine, so the phone calls String.prototype.isWellFormed unguarded. An engine without
// it gets this one, before any library module runs.

function isLead(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

function isTrail(unit: number): boolean {
  return unit >= 0xdc00 && unit <= 0xdfff;
}

/** True when the text holds no lone surrogate, as the language's own method answers. */
export function isWellFormedText(text: string): boolean {
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (isLead(unit)) {
      if (i + 1 < text.length && isTrail(text.charCodeAt(i + 1))) i++;
      else return false;
    } else if (isTrail(unit)) return false;
  }
  return true;
}

export function installWellFormed(proto: object = String.prototype): void {
  if (typeof (proto as { isWellFormed?: unknown }).isWellFormed === 'function') return;
  Object.defineProperty(proto, 'isWellFormed', {
    configurable: true,
    writable: true,
    value: function isWellFormed(this: unknown): boolean {
      return isWellFormedText(String(this));
    },
  });
}

installWellFormed();
