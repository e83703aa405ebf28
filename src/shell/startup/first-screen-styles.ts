/**
 * The prerendered first screen's own styles. The app's policy refuses style attributes, so the
 * build moves each element's `style="…"` into a rule of one <style> element in the page's head,
 * allowed by its hash, and marks the element with the rule's number. Before the app takes the
 * markup over, each element gets those declarations as its own again, set through the CSSOM (which
 * the policy does not restrict), and loses its mark: from then on the app's renders change its
 * styles as they would inline ones.
 */

/** The attribute that names an element's rule in the first screen's <style>. */
export const STYLE_RULE_ATTRIBUTE = 'data-style-rule';
/** The attribute that marks the first screen's <style> element. */
export const STYLE_SHEET_ATTRIBUTE = 'data-first-screen-styles';

/**
 * Gives each marked element in `root` the declarations of its rule as inline styles (without the
 * rule's `!important`, which only stands in for an inline style's precedence), then drops the
 * marks and the <style> element.
 */
export function restoreFirstScreenStyles(root: ParentNode, doc: Document): void {
  const sheet = doc.querySelector<HTMLStyleElement>(`style[${STYLE_SHEET_ATTRIBUTE}]`);
  const rules = new Map<string, CSSStyleDeclaration>();
  for (const rule of Array.from(sheet?.sheet?.cssRules ?? [])) {
    const number = /^\[data-style-rule="(\d+)"\]$/.exec((rule as CSSStyleRule).selectorText ?? '')?.[1];
    if (number !== undefined) rules.set(number, (rule as CSSStyleRule).style);
  }
  for (const element of Array.from(root.querySelectorAll<HTMLElement | SVGElement>(`[${STYLE_RULE_ATTRIBUTE}]`))) {
    const declarations = rules.get(element.getAttribute(STYLE_RULE_ATTRIBUTE) ?? '');
    for (let i = 0; declarations && i < declarations.length; i++) {
      const name = declarations.item(i);
      element.style.setProperty(name, declarations.getPropertyValue(name));
    }
    element.removeAttribute(STYLE_RULE_ATTRIBUTE);
  }
  sheet?.remove();
}
