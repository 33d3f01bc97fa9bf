// Markup from the portal and from stored values, shown inside the app: sanitised against an
// allow-list, styled per selector within the view only, links opened outside the app.
import { useId, useMemo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import createDOMPurify, { type Config, type DOMPurify } from 'dompurify';
import { openInSystemBrowser } from './browser';

/** Per-selector styles of one view, e.g. `{ td: { padding: 6 } }`. */
export type HtmlStyles = Readonly<Record<string, CSSProperties>>;

/** The desk's header and card. */
export const DESK_HTML_STYLES: HtmlStyles = Object.freeze({
  // The rows' bottom borders only show with collapsed borders.
  table: { backgroundColor: `rgba(238, 238, 238, ${(0x50 / 255).toFixed(3)})`, borderCollapse: 'collapse' },
  tr: { borderBottom: '1px solid grey' },
  th: { padding: 6, backgroundColor: 'grey' },
  td: { padding: 6, textAlign: 'left', verticalAlign: 'top' },
  h5: {
    display: '-webkit-box',
    WebkitLineClamp: 2,
    WebkitBoxOrient: 'vertical',
    overflow: 'hidden',
    textOverflow: 'ellipsis',
  },
});

const ALLOWED_TAGS = [
  'a', 'b', 'big', 'blockquote', 'br', 'caption', 'center', 'col', 'colgroup', 'div', 'em', 'font',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'li', 'ol', 'p', 'pre', 's', 'small', 'span',
  'strike', 'strong', 'sub', 'sup', 'table', 'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
];
// Attributes that never hold an address; only href is held to the address rule.
const PLAIN_ATTR = [
  'align', 'bgcolor', 'border', 'cellpadding', 'cellspacing', 'color', 'colspan', 'face', 'rowspan',
  'size', 'span', 'valign', 'width',
];
const CONFIG: Config = {
  ALLOWED_TAGS,
  ALLOWED_ATTR: [...PLAIN_ATTR, 'href', 'style', 'title'],
  ADD_URI_SAFE_ATTR: PLAIN_ATTR,
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^https?:\/\//i,
};

// Style declarations that only paint: none of them can fetch anything or move out of the view.
// Borders and padding are kept for the card's red lines and the header's cells; border-image is not
// among them, as it loads a picture.
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'text-align', 'vertical-align', 'font-weight', 'font-style', 'font-size',
  'text-decoration', 'white-space',
]);
const BOX_PROPERTY = /^(?:border(?:-(?:top|right|bottom|left))?(?:-(?:width|style|color))?|padding(?:-(?:top|right|bottom|left))?)$/;
const STYLE_VALUE = /^[#a-z0-9\s.,%()+-]*$/i;
const STYLE_FUNCTIONS = new Set(['rgb', 'rgba', 'hsl', 'hsla']);

function safeDeclarations(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const match = /^\s*([a-z-]+)\s*:\s*(.*?)\s*$/i.exec(declaration);
    if (!match) continue;
    const property = match[1].toLowerCase();
    const value = match[2];
    if (!(STYLE_PROPERTIES.has(property) || BOX_PROPERTY.test(property)) || !value || !STYLE_VALUE.test(value)) continue;
    const functions = [...value.matchAll(/([a-z-]*)\s*\(/gi)].map((m) => m[1].toLowerCase());
    if (functions.some((f) => !STYLE_FUNCTIONS.has(f))) continue;
    kept.push(`${property}: ${value}`);
  }
  return kept.join('; ');
}

let purifier: DOMPurify | null = null;

function domPurify(): DOMPurify | null {
  if (purifier) return purifier;
  if (typeof window === 'undefined') return null;
  // An instance of our own, so these hooks never reach another user of the library.
  const instance = createDOMPurify(window);
  if (!instance.isSupported) return null;
  instance.addHook('uponSanitizeAttribute', (_node, event) => {
    if (event.attrName !== 'style') return;
    const value = safeDeclarations(event.attrValue);
    if (value) event.attrValue = value;
    else event.keepAttr = false;
  });
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (node.tagName === 'A' && node.hasAttribute('href')) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  purifier = instance;
  return purifier;
}

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

/** `text` as markup that shows exactly that text, in element content and in quoted attributes. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ESCAPES[c]);
}

/**
 * `html` with only the allow-listed markup: text formatting, tables, headings and links to
 * http(s) pages. Scripts, event handlers, frames, forms, objects, style elements and styles
 * that could load anything are removed. Without a DOM to parse with, the text is escaped.
 */
export function sanitizeHtml(html: string): string {
  const instance = domPurify();
  if (!instance) return escapeHtml(html);
  return instance.sanitize(html, CONFIG);
}

const UNITLESS = new Set(['WebkitLineClamp', 'lineClamp', 'opacity', 'zIndex', 'fontWeight', 'lineHeight', 'flexGrow', 'flexShrink', 'order']);
const SELECTOR = /^[a-z0-9\s>+~.#*_:()-]+$/i;
const UNSAFE_VALUE = /[;{}<>\\]/;

function cssProperty(name: string): string {
  return name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`).replace(/^(webkit|moz|ms)-/, '-$1-');
}

/** The rules of `styles` with every selector placed under `.scope`; unsafe entries are dropped. */
export function scopedCss(scope: string, styles: HtmlStyles): string {
  const rules: string[] = [];
  for (const [selector, style] of Object.entries(styles)) {
    const parts = selector.split(',').map((s) => s.trim());
    if (parts.some((p) => !p || !SELECTOR.test(p))) {
      console.warn('[html] style selector dropped', selector);
      continue;
    }
    const declarations: string[] = [];
    for (const [name, raw] of Object.entries(style as Record<string, unknown>)) {
      if (raw === undefined || raw === null || raw === '') continue;
      const value = typeof raw === 'number' && !UNITLESS.has(name) ? `${raw}px` : String(raw);
      if (UNSAFE_VALUE.test(value) || /url\s*\(/i.test(value)) continue;
      declarations.push(`${cssProperty(name)}: ${value}`);
    }
    if (declarations.length === 0) continue;
    rules.push(`${parts.map((p) => `.${scope} ${p}`).join(', ')} { ${declarations.join('; ')}; }`);
  }
  return rules.join('\n');
}

export interface HtmlViewProps {
  html: string;
  styles?: HtmlStyles;
  className?: string;
}

/** Sanitised `html` with `styles` applied to this view alone; links open in the system browser. */
export function HtmlView({ html, styles, className }: HtmlViewProps): ReactNode {
  const scope = `html-view-${useId().replace(/[^a-z0-9_-]/gi, '')}`;
  const markup = useMemo(() => sanitizeHtml(html), [html]);
  const css = useMemo(() => (styles ? scopedCss(scope, styles) : ''), [scope, styles]);
  const onClick = (event: MouseEvent<HTMLDivElement>) => {
    const link = (event.target as Element).closest?.('a');
    if (!link || !event.currentTarget.contains(link)) return;
    // The app's own page must never be replaced by a link of the portal's markup.
    event.preventDefault();
    const href = link.getAttribute('href') ?? '';
    if (/^https?:\/\//i.test(href)) void openInSystemBrowser(href);
  };
  return (
    <div className={className ? `${scope} ${className}` : scope} onClick={onClick}>
      {css && <style>{css}</style>}
      <div dangerouslySetInnerHTML={{ __html: markup }} />
    </div>
  );
}
