// Small helpers that every part of the device page builds its elements with.

export const ICONS = {
  wifi: '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M12 21 1 8.4a16 16 0 0 1 22 0z"/></svg>',
  noNetwork:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" fill-opacity=".3" d="M12 21 1 8.4a16 16 0 0 1 22 0z"/>' +
    '<path stroke="currentColor" stroke-width="2.2" stroke-linecap="round" d="M4 3.5 20 20"/></svg>',
  // Signal bars, the weakest two full: a poor mobile connection.
  mobile:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M2 22h4v-5H2zm6 0h4v-9H8z"/>' +
    '<path fill="currentColor" fill-opacity=".3" d="M14 22h4V8h-4zm6 0h3V3h-3z"/></svg>',
  battery:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="7" y="4" width="10" height="18" rx="1.6" fill="currentColor"/>' +
    '<rect x="10" y="2" width="4" height="2.5" rx=".6" fill="currentColor"/></svg>',
  back: '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="none" stroke="currentColor" stroke-width="2" stroke-linejoin="round" d="M17 4.5v15L5.5 12z"/></svg>',
  home: '<svg viewBox="0 0 24 24" aria-hidden="true"><circle cx="12" cy="12" r="7.5" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
  download:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><path fill="currentColor" d="M11 4h2v9l3.5-3.5 1.4 1.4L12 16.8l-5.9-5.9 1.4-1.4L11 13zM5 18h14v2H5z"/></svg>',
  recents:
    '<svg viewBox="0 0 24 24" aria-hidden="true"><rect x="5" y="5" width="14" height="14" rx="2" fill="none" stroke="currentColor" stroke-width="2"/></svg>',
};

/**
 * Creates a node, applies the attributes in their order and then appends the children; both
 * arguments may be left out. Values become strings, so a false still sets the attribute:
 * 'aria-pressed' is given as 'false', while a radio's checked state is set on the node afterwards.
 */
export function element(tag, attributes, children) {
  const node = document.createElement(tag);
  Object.keys(attributes || {}).forEach((name) => {
    // "text" and "icon" are not attributes but replace the node's content, so use one or the
    // other. An icon is a key of ICONS and is parsed as markup, while text is shown literally.
    if (name === 'text') node.textContent = attributes[name];
    else if (name === 'icon') node.innerHTML = ICONS[attributes[name]];
    else node.setAttribute(name, attributes[name]);
  });
  // Children come after the text or icon and have to be nodes, so plain words beside other
  // children need an element around them.
  (children || []).forEach((child) => node.appendChild(child));
  return node;
}

/**
 * Style lengths need a unit: px(24 + 6) gives "30px". Do the sums before the call, as the result
 * is a string.
 */
export function px(value) {
  return value + 'px';
}
