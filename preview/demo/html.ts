/** Escapes text for HTML element content and quoted attribute values. */
export function escapeHtml(text: string): string {
  // The ampersand goes first: replaced later, it would hit the ampersands of the entities made by
  // the other steps, and a less-than sign would end up as &amp;lt; instead of &lt;. Text must pass
  // through only once, because a second pass turns &amp; into &amp;amp; and the entity shows on
  // screen.
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;');
}

/** The demo's colours; a test that reads the screen back knows its pages by them. */
export const COLOURS = {
  ink: '#1f2328',
  muted: '#5b6470',
  line: '#e3e6ea',
  paper: '#ffffff',
  ground: '#f3f4f6',
  brand: '#0f766e',
  brandInk: '#ffffff',
  /** The second button's ground. */
  brandPale: '#e6f2f1',
  frame: '#1a1a1a',
  danger: '#b42318',
} as const;

/**
 * Built once when the module loads, so each page carries the same styles inline. The colours
 * become custom properties in :root, and rules that use var() follow COLOURS; literal colours
 * further down, such as the #fff of the top bar, do not change with it.
 */
const STYLE = `
:root {
  --ink: ${COLOURS.ink}; --muted: ${COLOURS.muted}; --line: ${COLOURS.line}; --paper: ${COLOURS.paper};
  --ground: ${COLOURS.ground}; --brand: ${COLOURS.brand}; --brand-ink: ${COLOURS.brandInk};
  --brand-pale: ${COLOURS.brandPale}; --frame: ${COLOURS.frame}; --danger: ${COLOURS.danger};
}
* { box-sizing: border-box; }
html { -webkit-text-size-adjust: 100%; }
body {
  margin: 0; background: var(--ground); color: var(--ink);
  font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif;
}
header.bar {
  background: var(--frame); color: #fff; display: flex; align-items: center; gap: 10px;
  padding: 12px 16px; min-height: 56px;
}
header.bar a { color: inherit; text-decoration: none; display: flex; align-items: center; gap: 10px; }
header.bar .brand { font-weight: 700; font-size: 18px; letter-spacing: .2px; }
header.bar .where { margin-left: auto; font-size: 13px; color: #b8bec6; }
main { max-width: 560px; margin: 0 auto; padding: 16px; }
h1 { font-size: 22px; margin: 8px 0 4px; }
h2 { font-size: 15px; text-transform: uppercase; letter-spacing: .6px; color: var(--muted); margin: 24px 0 8px; }
p { margin: 8px 0; }
.lead { color: var(--muted); }
.card { background: var(--paper); border: 1px solid var(--line); border-radius: 12px; padding: 16px; margin: 12px 0; }
.balance { font-size: 32px; font-weight: 700; margin: 4px 0; }
ul.list { list-style: none; margin: 0; padding: 0; background: var(--paper); border: 1px solid var(--line); border-radius: 12px; overflow: hidden; }
ul.list li + li { border-top: 1px solid var(--line); }
ul.list a, ul.list button {
  display: flex; flex-direction: column; justify-content: center; min-height: 56px; padding: 10px 16px;
  color: var(--ink); text-decoration: none; width: 100%; background: none; border: 0; text-align: left; font: inherit; cursor: pointer;
}
ul.list a:active, ul.list button:active { background: #eef6f5; }
ul.list .label { font-weight: 600; }
ul.list .note { font-size: 13px; color: var(--muted); overflow-wrap: anywhere; }
ul.list code, .mono { font-family: ui-monospace, "SFMono-Regular", Menlo, Consolas, monospace; font-size: 12.5px; }
label { display: block; font-weight: 600; margin: 12px 0 4px; }
input[type=text], input[type=password], input[type=search] {
  width: 100%; min-height: 48px; padding: 10px 12px; font: inherit; border: 1px solid #c9ced4; border-radius: 10px; background: #fff;
}
input:focus { outline: 2px solid var(--brand); outline-offset: 1px; }
.btn {
  display: inline-flex; align-items: center; justify-content: center; min-height: 48px; padding: 0 20px; margin-top: 16px;
  border: 0; border-radius: 10px; background: var(--brand); color: var(--brand-ink); font: inherit; font-weight: 600;
  text-decoration: none; cursor: pointer; width: 100%;
}
.btn.secondary { background: var(--brand-pale); color: var(--brand); }
footer { max-width: 560px; margin: 8px auto 24px; padding: 0 16px; display: flex; gap: 8px; flex-wrap: wrap; }
footer a { flex: 1; display: flex; align-items: center; justify-content: center; min-height: 48px; border-radius: 10px;
  background: var(--paper); border: 1px solid var(--line); color: var(--brand); font-weight: 600; text-decoration: none; }
.section { min-height: 70vh; }
.error { color: var(--danger); }
iframe { width: 100%; height: 260px; border: 1px solid var(--line); border-radius: 12px; background: #fff; }
`;

// A small mark drawn inline: the demo fetches nothing from outside.
const LOGO = `<svg width="28" height="28" viewBox="0 0 28 28" aria-hidden="true"><circle cx="14" cy="14" r="12" fill="#0f766e"/><circle cx="14" cy="14" r="6" fill="none" stroke="#fff" stroke-width="3"/><path d="M18 18l5 5" stroke="#fff" stroke-width="3" stroke-linecap="round"/></svg>`;

/**
 * title and where are plain text that page escapes, while body, footer and head are HTML and go in
 * exactly as given. Text placed in those three has to be escaped by whoever builds them, for
 * example with escapeHtml.
 */
export interface PageOptions {
  title: string;
  body: string;
  /** Short text at the right of the top bar. */
  where?: string;
  /**
   * Markup for the inside of the footer element; when it is absent or empty, the element is left
   * out altogether.
   */
  footer?: string;
  /**
   * Lands after the shared style element, so a rule here wins over a shared one of equal
   * specificity.
   */
  head?: string;
}

export function page({ title, body, where, footer, head = '' }: PageOptions): string {
  // The doctype has to be the very first output, or browsers fall back to quirks mode. The data:
  // icon is an empty one given inline, so the browser has no reason to ask the server for
  // /favicon.ico and add a stray entry to the recorded requests.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="theme-color" content="#1a1a1a">
<link rel="icon" href="data:,">
<title>${escapeHtml(title)} · Quorbit Pay</title>
<style>${STYLE}</style>
${head}
</head>
<body>
<header class="bar"><a href="/index.php" id="brand">${LOGO}<span class="brand">Quorbit Pay</span></a>${
    where ? `<span class="where">${escapeHtml(where)}</span>` : ''
  }</header>
<main>
${body}
</main>
${footer ? `<footer>${footer}</footer>` : ''}
</body>
</html>
`;
}

/**
 * Plain text throughout: linkList escapes each field, so values are passed in raw.
 */
export interface ListItem {
  /**
   * Becomes the anchor's id attribute, so it must be unique within the page and not clash with
   * brand, which the top bar uses.
   */
  id: string;
  href: string;
  label: string;
  note?: string;
  target?: string;
}

/** A list of big tap targets; the href is shown under each label so a tester sees what it exercises. */
export function linkList(items: readonly ListItem[]): string {
  // With href /a?x=1&y=2 and note Two fields, the small line reads Two fields · /a?x=1&y=2;
  // without a note it is the href alone. The ampersand is written as an entity in both places and
  // the browser decodes it, so link and shown text both match the raw value.
  const rows = items.map(
    ({ id, href, label, note, target }) =>
      `<li><a id="${escapeHtml(id)}" href="${escapeHtml(href)}"${target ? ` target="${escapeHtml(target)}"` : ''}>` +
      `<span class="label">${escapeHtml(label)}</span>` +
      `<span class="note">${note ? escapeHtml(note) + ' · ' : ''}<code>${escapeHtml(href)}</code></span></a></li>`,
  );
  return `<ul class="list">\n${rows.join('\n')}\n</ul>`;
}
