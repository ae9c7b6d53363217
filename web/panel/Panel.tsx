/*
 * Renders the registered sections in list order, each keyed by its name.
 */
import { panelSections } from './sections';

export function Panel() {
  return (
    <>
      {panelSections.map((Section, at) => (
        <Section key={Section.displayName ?? Section.name ?? at} />
      ))}
    </>
  );
}
