/*
 * Pins down which markup, styles and links from the portal reach the screen, first through the
 * string functions and then through the rendered component. The string cases compare whole output
 * strings, so a change in attribute order, spacing or quoting fails them just as a leaked tag
 * does. The component cases render into jsdom and look at the scoped rules and the click handling.
 * Link opening is replaced by a shared spy, whose recorded calls are cleared after each test so
 * that call counts start from zero.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fireEvent, render } from '@testing-library/react';
import { DESK_HTML_STYLES, HtmlView, escapeHtml, sanitizeHtml, scopedCss } from './html';

/**
 * vi.mock is moved above the imports, so its factory can only use a variable that exists by then;
 * vi.hoisted creates the spy early enough.
 */
const openInSystemBrowser = vi.hoisted(() => vi.fn(async (_url: string) => {}));
vi.mock('./browser', () => ({ openInSystemBrowser }));

afterEach(() => openInSystemBrowser.mockClear());

describe('sanitizeHtml removes what could run, load or leave the app', () => {
  // Columns are the case name, the input and the exact output. Disallowed tags go but plain text
  // inside them may stay, which is why the form leaves "Go", while the content of script and style
  // elements goes too. Styles are judged one declaration at a time: "border-left:
  // expression(alert(1))" has an allowed property and only allowed characters, yet falls because
  // expression is not among the permitted colour functions. When no declaration survives, the
  // style attribute itself is removed.
  it.each([
    ['a script', '<b>x</b><script>alert(1)</script>', '<b>x</b>'],
    ['an event handler', '<font color="RED" onclick="alert(1)">x</font>', '<font color="RED">x</font>'],
    ['onerror of an image', '<img src="x" onerror="alert(1)">ok', 'ok'],
    ['a javascript: link', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['a javascript: link hidden by case and spaces', '<a href=" JaVaScRiPt:alert(1)">x</a>', '<a>x</a>'],
    ['a relative link', '<a href="/zapisy/portal/">x</a>', '<a>x</a>'],
    ['an iframe', 'a<iframe src="https://evil.example"></iframe>b', 'ab'],
    ['a form and its controls', '<form action="https://evil.example"><input name="p"><button>Go</button></form>', 'Go'],
    ['svg with onload', '<svg onload="alert(1)"><circle r="4"/></svg>x', 'x'],
    ['object and embed', '<object data="x.swf"></object><embed src="x.swf">x', 'x'],
    ['a style element', '<style>body{background:url(https://evil.example/t)}</style>x', 'x'],
    ['a style with url()', '<span style="background-image: url(https://evil.example/t); color: red">x</span>', '<span style="color: red">x</span>'],
    ['a style with only unsafe rules', '<p style="position: fixed; behavior: url(x.htc)">x</p>', '<p>x</p>'],
    ['a style with expression()', '<span style="color: expression(alert(1))">x</span>', '<span>x</span>'],
    ['a data attribute and a meta refresh', '<span data-x="1">x</span><meta http-equiv="refresh" content="0;url=https://evil.example">', '<span>x</span>'],
    ['url() in a border', '<p style="border-bottom: 1pt solid url(https://evil.example/t); padding: 2px">x</p>', '<p style="padding: 2px">x</p>'],
    ['url() with a space before the bracket', '<p style="border: 1px solid red url (https://evil.example/t)">x</p>', '<p>x</p>'],
    ['image-set in a border colour', '<p style="border-color: image-set(x 1x)">x</p>', '<p>x</p>'],
    ['a backslash escape that hides url()', '<p style="border: 1px solid \\75 rl(https://evil.example/t)">x</p>', '<p>x</p>'],
    ['an escaped property name', '<p style="b\\order: 1px solid red; padding: 1px">x</p>', '<p style="padding: 1px">x</p>'],
    ['an entity that hides url()', '<p style="border: 1px solid &#117;rl(https://evil.example/t)">x</p>', '<p>x</p>'],
    ['a comment inside a padding', '<p style="padding: 2px/**/url(x)">x</p>', '<p>x</p>'],
    ['an @import and a quoted address', '<p style="padding: 1px; @import \'https://evil.example/t\'">x</p>', '<p style="padding: 1px">x</p>'],
    ['var() and expression() in a border', '<p style="border-top: var(--x); border-left: expression(alert(1))">x</p>', '<p>x</p>'],
    ['border-image, which loads a picture', '<p style="border-image: linear-gradient(red, blue) 1; border-image-source: none">x</p>', '<p>x</p>'],
  ])('%s', (_, html, clean) => {
    expect(sanitizeHtml(html)).toBe(clean);
  });
});

describe('sanitizeHtml keeps the portal markup', () => {
  // These inputs must already be in the form the DOM serialises to, since input and expected
  // output are the same string: an explicit tbody, no closing slash on br or hr, and "property:
  // value" without a final semicolon.
  it.each([
    ['a table', '<table><tbody><tr><th>Imię</th><td colspan="2">Jan</td></tr></tbody></table>'],
    ['font colour and size', '<font color="RED"><big><big>BŁĄD: Problem  z internetem. Powtórz !</big></big></font>'],
    ['small, b, u, i, br', '<small>a</small><b>b</b><u>u</u><i>i</i><br>'],
    ['p and span with colour and alignment', '<p style="text-align: center"><span style="color: rgb(0, 128, 0)">OK</span></p>'],
    ['headings and a rule', '<h1>1</h1><h5>Zawody</h5><hr>'],
  ])('%s', (_, html) => {
    expect(sanitizeHtml(html)).toBe(html);
  });

  // Kept declarations are rebuilt, not copied. "border-bottom:1pt solid grey;" splits at the
  // semicolon into one declaration and an empty piece; the empty piece is skipped and the other
  // comes back as "border-bottom: 1pt solid grey". Property names are lower-cased, so
  // border-RIGHT-width returns as border-right-width, while values keep their case.
  it.each([
    ['the grey line of a card row', '<td style="border-bottom:1pt solid grey;">', '<td style="border-bottom: 1pt solid grey">'],
    ['the red line under "Odprawiono"', '<td  style=" border-bottom:1pt solid red;">', '<td style="border-bottom: 1pt solid red">'],
    ['colour beside a border', '<td style=" color: red; border-bottom:1pt solid red;">', '<td style="color: red; border-bottom: 1pt solid red">'],
    ['the header\'s padding', '<td style="padding:2px">', '<td style="padding: 2px">'],
    [
      'every side of a border and its parts',
      '<td style="border: 1px solid #ccc; border-top: thin dashed rgb(1, 2, 3); border-RIGHT-width: 2px; border-left-style: dotted; border-bottom-color: red; border-width: 1px 2px; border-style: solid; border-color: grey">',
      '<td style="border: 1px solid #ccc; border-top: thin dashed rgb(1, 2, 3); border-right-width: 2px; border-left-style: dotted; border-bottom-color: red; border-width: 1px 2px; border-style: solid; border-color: grey">',
    ],
    [
      'padding on each side',
      '<td style="padding: 1px 2px 3px 4px; padding-top: 1px; padding-right: 2%; padding-bottom: 0.5em; padding-left: 0">',
      '<td style="padding: 1px 2px 3px 4px; padding-top: 1px; padding-right: 2%; padding-bottom: 0.5em; padding-left: 0">',
    ],
  ])('keeps %s', (_, cell, clean) => {
    // A td outside a table is discarded by the HTML parser, so the cell needs this frame. The
    // tbody is written out because the parser would otherwise insert one and the strings would
    // differ.
    expect(sanitizeHtml(`<table><tbody><tr>${cell}x</td></tr></tbody></table>`)).toBe(
      `<table><tbody><tr>${clean}x</td></tr></tbody></table>`,
    );
  });

  // target and rel are not allow-listed attributes; a hook adds them after the attributes have
  // been filtered, and only to an anchor whose href survived. The ampersand stays written as an
  // entity because the result is serialised markup.
  it('keeps an https link and makes it open outside', () => {
    expect(sanitizeHtml('<a href="https://portal.example/x?a=1&amp;b=2">x</a>')).toBe(
      '<a href="https://portal.example/x?a=1&amp;b=2" target="_blank" rel="noopener noreferrer">x</a>',
    );
  });
});

describe('escapeHtml', () => {
  // The last row shows that escaping is a single pass and not idempotent: the ampersand of "&amp;"
  // is escaped again, so a value must be escaped exactly once.
  it.each([
    ['Kowalski', 'Kowalski'],
    ['<script>alert(1)</script>', '&lt;script&gt;alert(1)&lt;/script&gt;'],
    [`O'Brien & "Syn" <b>`, 'O&#39;Brien &amp; &quot;Syn&quot; &lt;b&gt;'],
    ['&amp;', '&amp;amp;'],
  ])('%j', (text, html) => {
    expect(escapeHtml(text)).toBe(html);
  });

  it('shows a stored value as that text once parsed', () => {
    const value = `<img src=x onerror="alert(1)"> & 'x'`;
    const div = document.createElement('div');
    // The same value goes into a quoted attribute and into element content, the two places
    // escapeHtml is meant for. It is parsed twice, once by the sanitiser and once by innerHTML,
    // and must still read back unchanged.
    div.innerHTML = sanitizeHtml(`<span title="${escapeHtml(value)}">${escapeHtml(value)}</span>`);
    expect(div.textContent).toBe(value);
    expect(div.querySelector('span')!.title).toBe(value);
    expect(div.querySelector('img')).toBeNull();
  });
});

describe('scopedCss', () => {
  // A selector list is split at its commas so that the scope lands on both parts; prefixing the
  // list once would leave td unscoped. The number 6 becomes 6px, but WebkitLineClamp is on the
  // unitless list and stays 2.
  it('puts every selector under the scope and turns numbers into pixels', () => {
    expect(scopedCss('s1', { 'th, td': { padding: 6, textAlign: 'left' }, h5: { WebkitLineClamp: 2 } })).toBe(
      '.s1 th, .s1 td { padding: 6px; text-align: left; }\n.s1 h5 { -webkit-line-clamp: 2; }',
    );
  });

  // The first case loses its whole rule because of the selector. The other two lose their only
  // declaration, and a rule with no declarations is not written, so the result is empty in all
  // three.
  it.each([
    ['a selector that closes the rule', { 'td} body {': { color: 'red' } }],
    ['a value that closes the rule', { td: { color: 'red} body {color: blue' } }],
    ['a value that loads', { td: { background: 'url(https://evil.example/t)' } }],
  ])('drops %s', (_, styles) => {
    // A dropped selector is reported with console.warn; the stub keeps that out of the test
    // output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(scopedCss('s1', styles)).toBe('');
  });
});

describe('HtmlView', () => {
  it('renders sanitised markup with styles that reach this view only', () => {
    const { container } = render(
      <>
        <HtmlView html={'<table><tr><td>a</td></tr></table><script>x()</script>'} styles={DESK_HTML_STYLES} />
        <HtmlView html="<table><tr><td>b</td></tr></table>" />
      </>,
    );
    // The fragment adds no element of its own, so the container's children are the two views'
    // outer divs, in order.
    const [styled, plain] = [...container.children] as HTMLElement[];
    expect(styled.querySelector('script')).toBeNull();
    expect(plain.querySelector('style')).toBeNull();
    const css = styled.querySelector('style')!.textContent!;
    // The scope class is built from useId, so its exact text is not fixed and it is found by its
    // prefix.
    const scope = [...styled.classList].find((c) => c.startsWith('html-view-'))!;
    for (const selector of ['table', 'tr', 'th', 'td', 'h5']) expect(css).toContain(`.${scope} ${selector} {`);
    // The alpha is 0x50 / 255, that is 80 / 255 = 0.3137, rounded to three decimals.
    expect(css).toContain('background-color: rgba(238, 238, 238, 0.314)');
    expect(css).toContain('-webkit-line-clamp: 2');
    expect(styled.querySelector('td')!.matches(`.${scope} td`)).toBe(true);
    expect(plain.querySelector('td')!.matches(`.${scope} td`)).toBe(false);
    // jsdom applies the scoped rules, so the padding lands on the styled view's cells alone.
    expect(getComputedStyle(styled.querySelector('td')!).padding).toBe('6px');
    // A style element applies to the whole document, so without the scope class the second view's
    // cell would get the 6px as well.
    expect(getComputedStyle(plain.querySelector('td')!).padding).not.toBe('6px');
  });

  it('opens links in the system browser and never navigates the app', () => {
    const { getByText } = render(<HtmlView html={'<a href="https://portal.example/a">portal</a><a href="ftp://x">ftp</a>'} />);
    // The event is built by hand so that defaultPrevented can be read afterwards. It must bubble
    // to reach React's listener, and be cancelable or preventDefault would have no effect.
    const portal = new MouseEvent('click', { bubbles: true, cancelable: true });
    getByText('portal').dispatchEvent(portal);
    expect(portal.defaultPrevented).toBe(true);
    expect(openInSystemBrowser).toHaveBeenCalledWith('https://portal.example/a');
    fireEvent.click(getByText('ftp'));
    // The sanitiser strips the ftp address, leaving an anchor without href. Its click is still
    // cancelled but opens nothing, so the count stays at the one call from the portal link.
    expect(openInSystemBrowser).toHaveBeenCalledTimes(1);
  });
});
