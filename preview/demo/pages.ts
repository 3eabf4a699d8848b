/*
 * Builds the replies of a small demo payment site, used to try how an app's web view treats links,
 * windows, frames, downloads, errors and a lost network. ROUTES maps a path to a function that
 * takes a PageRequest and returns a Reply: most put markup through page() and wrap it with html(),
 * while the redirects and the text receipt make the Reply themselves. Nothing is kept between
 * requests, so a page varies only with the query or the user agent, and both pass escapeHtml
 * before they enter markup. Link rows are held as data and rendered by linkList.
 */
import { escapeHtml, linkList, page, type ListItem } from './html.ts';

export interface Reply {
  status: number;
  body: string;
  /**
   * Left out by html(), so an ordinary page states no content type of its own; redirect() and
   * receipt() are the ones here that set it.
   */
  headers?: Record<string, string>;
}

/** What a route gets to see of the request. */
export interface PageRequest {
  /**
   * The keys of ROUTES are paths alone, so /account is one route for both the sign-in form's POST
   * and a plain link's GET; only this field tells them apart.
   */
  method: string;
  /**
   * Already decoded: get() gives null for a missing name, an empty string for "?ref=", and the
   * first value when a name is repeated.
   */
  query: URLSearchParams;
  /**
   * Undefined stands for a request without the header; home() then shows "(none)".
   */
  userAgent: string | undefined;
}

/**
 * Wraps finished markup as a reply: html(body) answers 200, while error500() and notFound() pass
 * their status as the second argument.
 */
const html = (body: string, status = 200): Reply => ({ status, body });

/**
 * Ready-made markup that login() and home() hand to page() as the footer. Its ids start with
 * "footer-" so that they stay apart from the "tel" and "mailto" ids in LINKS.
 */
const CONTACT_FOOTER =
  '<a id="footer-tel" href="tel:+15551234567">Call support</a>' +
  '<a id="footer-mailto" href="mailto:help@quorbit.example">E-mail us</a>';

/** Every hand-over kind, and links that stay in the app, on /links. Ids are what tests click. */
export const LINKS: readonly ListItem[] = [
  {
    id: 'wa-number',
    href: 'https://wa.me/15551234567',
    label: 'Chat with us on WhatsApp',
    note: 'click-to-chat',
  },
  {
    id: 'wa-message',
    href: 'https://wa.me/15551234567?text=Hello%20there',
    label: 'Chat with a message',
    note: 'the message is dropped',
  },
  { id: 'wa-nopath', href: 'https://wa.me/', label: 'Click-to-chat without a number', note: 'path "/"' },
  { id: 'wa-bare', href: 'https://wa.me', label: 'Click-to-chat, domain only', note: 'no path' },
  {
    id: 'wa-trailing',
    href: 'https://wa.me/15551234567/',
    label: 'Click-to-chat ending in "/"',
    note: 'empty last segment',
  },
  {
    id: 'wa-api',
    href: 'https://api.whatsapp.com/send?phone=15551234567',
    label: 'WhatsApp API link',
    note: 'handed over unchanged',
  },
  { id: 'wa-app', href: 'whatsapp://send?text=hi', label: 'Open WhatsApp', note: 'app link' },
  {
    id: 'wa-share',
    href: 'whatsapp://send?text=Pay%20me%20at%20https%3A%2F%2Fwa.me%2F15551234567',
    label: 'Share a click-to-chat link',
    note: 'holds the click-to-chat domain',
  },
  { id: 'tel', href: 'tel:+15551234567', label: 'Call +1 555 123 4567' },
  { id: 'mailto', href: 'mailto:help@quorbit.example', label: 'E-mail help@quorbit.example' },
  {
    id: 'tel-caps',
    href: 'TEL:+1555',
    label: 'Call, scheme in capitals',
    note: 'the browser writes the scheme in small letters: handed over',
  },
  {
    id: 'mailto-caps',
    href: 'MAILTO:help@quorbit.example',
    label: 'E-mail, scheme in capitals',
    note: 'the browser writes the scheme in small letters: handed over',
  },
  {
    id: 'query-tel',
    href: '/account?ref=tel:123',
    label: 'Own page with "tel:" in its query',
    note: 'handed over',
  },
  {
    id: 'query-mailto',
    href: '/account?ref=mailto:help@quorbit.example',
    label: 'Own page with "mailto:" in its query',
    note: 'handed over',
  },
  {
    id: 'query-wa',
    href: '/account?ref=wa.me',
    label: 'Own page naming the click-to-chat domain',
    note: 'click-to-chat',
  },
  {
    id: 'intent',
    href: 'intent://scan/#Intent;scheme=zxing;package=com.google.zxing.client.android;end',
    label: 'Android intent link',
    note: 'stays in the app',
  },
  { id: 'stay', href: '/account', label: 'Your account', note: 'ordinary link' },
  { id: 'stay-index', href: '/index.php', label: 'Home', note: 'ordinary link' },
];

/** The demo pages that /index.php links to, with the id of each link. */
export const DEMO_PAGES: readonly ListItem[] = [
  { id: 'go-account', href: '/account', label: 'Account', note: 'pages that build history' },
  { id: 'go-links', href: '/links', label: 'Links to other apps', note: 'WhatsApp, phone, e-mail' },
  { id: 'go-window', href: '/window', label: 'New windows', note: 'target=_blank and window.open' },
  { id: 'go-frame', href: '/frame', label: 'Embedded frame', note: 'links inside an iframe' },
  { id: 'go-form', href: '/form', label: 'Search form', note: 'a GET form' },
  { id: 'go-redirect', href: '/redirect', label: 'Redirect', note: '302 to the account' },
  { id: 'go-slow-image', href: '/slow-image', label: 'Slow image', note: 'an image that never arrives' },
  { id: 'go-broken-image', href: '/broken-image', label: 'Broken image', note: 'a missing image and script' },
  { id: 'go-error500', href: '/error500', label: 'Server error', note: 'answers 500' },
  { id: 'go-hash', href: '/hash', label: 'Anchors', note: 'same-page links' },
  { id: 'go-download', href: '/download', label: 'Download', note: 'a receipt as an attachment' },
  { id: 'go-offline', href: '/offline', label: 'Going offline', note: 'the app’s offline panel and Retry' },
  { id: 'go-login', href: '/login.php', label: 'Sign out', note: 'back to the login page' },
];

/** What the account page offers a newcomer: the menu, less the account itself and signing out. */
const TRY_PAGES = DEMO_PAGES.filter(({ id }) => id !== 'go-account' && id !== 'go-login');

/**
 * The form posts to /account, whose function is given no request body, so any name and password
 * lead to the same page. "Continue without signing in" reaches that path with a GET instead. The
 * fields are filled in beforehand, so a single tap on the button is enough to go on.
 */
function login(): Reply {
  return html(
    page({
      title: 'Sign in',
      body: `
<h1>Welcome back</h1>
<p class="lead">Sign in to send and receive payments. Any name and password will do in this demo.</p>
<form class="card" id="login-form" method="post" action="/account" autocomplete="off">
  <label for="login-user">E-mail or phone</label>
  <input type="text" id="login-user" name="user" value="demo@quorbit.example" autocomplete="username">
  <label for="login-password">Password</label>
  <input type="password" id="login-password" name="password" value="demo" autocomplete="current-password">
  <button class="btn" id="sign-in" type="submit">Sign in</button>
  <a class="btn secondary" id="to-account" href="/account">Continue without signing in</a>
</form>
${linkList([
  { id: 'to-index', href: '/index.php', label: 'Home' },
  { id: 'to-links', href: '/links', label: 'Links to other apps' },
])}`,
      footer: CONTACT_FOOTER,
    }),
  );
}

/**
 * The menu of the demo: its links are DEMO_PAGES, so a new demo page is listed here once it has an
 * entry there. The user agent is the client's own text and is escaped before it goes into the
 * markup. The balance is fixed text that account() repeats, so a new amount has to be written in
 * both.
 */
function home(req: PageRequest): Reply {
  return html(
    page({
      title: 'Home',
      where: 'Signed in',
      body: `
<div class="card">
  <div class="lead">Available balance</div>
  <div class="balance">$1,284.50</div>
  <div class="lead">Demo account · no real money moves here</div>
</div>
<h2>Try the app</h2>
${linkList(DEMO_PAGES)}
<h2>This device</h2>
<div class="card"><div class="lead">Browser identity</div><div class="mono" id="user-agent">${escapeHtml(
        req.userAgent ?? '(none)',
      )}</div></div>`,
      footer: CONTACT_FOOTER,
    }),
  );
}

/**
 * Lists TRY_PAGES, which keep the "go-" ids they have on the home page, followed by links with ids
 * of their own, so no id occurs twice in these lists.
 */
function account(req: PageRequest): Reply {
  // Null and empty differ here: /account shows no "Opened from" line, /account?ref= shows it with
  // nothing after it, and /account?ref=tel:123 shows "tel:123". The line makes it visible that a
  // link from LINKS with such a query did open as a page.
  const ref = req.query.get('ref');
  return html(
    page({
      title: 'Account',
      where: 'Account',
      body: `
<h1>Account</h1>
${ref !== null ? `<p class="lead" id="ref">Opened from: <span class="mono">${escapeHtml(ref)}</span></p>` : ''}
<div class="card"><div class="lead">Balance</div><div class="balance">$1,284.50</div></div>
<h2>Try the app</h2>
<p class="lead" id="try">What the app does with a service’s pages: links that open other apps, a download,
going offline, and more.</p>
${linkList(TRY_PAGES)}
<h2>Your account</h2>
${linkList([
  { id: 'history', href: '/account/history', label: 'Payment history' },
  { id: 'home', href: '/index.php', label: 'Home', note: 'an entry page' },
  { id: 'sign-out', href: '/login.php', label: 'Sign out', note: 'an entry page' },
])}`,
    }),
  );
}

/**
 * The first link leads to the page's own path without a fragment, so a tap is a real load, which
 * fails while the network is off. A "#" link, as in hash(), would ask the network for nothing and
 * could not show the offline panel.
 */
function offline(): Reply {
  return html(
    page({
      title: 'Going offline',
      where: 'Offline',
      body: `
<h1>Going offline</h1>
<p class="lead">Switch <b>Network</b> off beside the phone, then tap the link below: the app shows
“No Internet Connection” in place of the page. Switch Network on again and tap <b>Retry</b>: the page
comes back.</p>
${linkList([
  { id: 'offline-reload', href: '/offline', label: 'Open this page again', note: 'a load with no network' },
  { id: 'home', href: '/index.php', label: 'Back to the menu' },
])}`,
    }),
  );
}

/**
 * The middle step of account, history and payment, three pages deep, which gives the back button
 * entries to go through. Both rows open the one payment page, as that route takes no parameter.
 */
function history(): Reply {
  return html(
    page({
      title: 'History',
      where: 'Account › History',
      body: `
<h1>Payment history</h1>
<ul class="list">
  <li><a id="payment-1" href="/account/history/payment"><span class="label">Coffee Corner · −$4.20</span><span class="note">Today</span></a></li>
  <li><a id="payment-2" href="/account/history/payment"><span class="label">From Alex · +$25.00</span><span class="note">Yesterday</span></a></li>
</ul>
<h2>More</h2>
${linkList([{ id: 'account', href: '/account', label: 'Back to the account' }])}`,
    }),
  );
}

/**
 * The receipt link opens the /download page, not the file itself, so the saving starts only from a
 * link or button there.
 */
function payment(): Reply {
  return html(
    page({
      title: 'Payment',
      where: 'Account › History › Payment',
      body: `
<h1>Coffee Corner</h1>
<div class="card"><div class="balance">−$4.20</div><div class="lead">Card payment · completed</div></div>
${linkList([{ id: 'download-receipt', href: '/download', label: 'Get the receipt' }])}`,
    }),
  );
}

/**
 * Draws its rows from LINKS alone; a new kind of link is added to that list, with an id not yet
 * used there.
 */
function links(): Reply {
  return html(
    page({
      title: 'Links',
      where: 'Links',
      body: `
<h1>Links to other apps</h1>
<p class="lead">WhatsApp, phone and e-mail links open their own apps; the others stay here.</p>
${linkList(LINKS)}`,
    }),
  );
}

/**
 * The rows are written out as markup because two need target=_blank and two are buttons that run
 * window.open. Together they cover both ways of opening a window, each with a page of the site and
 * with a link meant for another app.
 */
function windows(): Reply {
  return html(
    page({
      title: 'New windows',
      where: 'Windows',
      body: `
<h1>Links that open a new window</h1>
<ul class="list">
  <li><a id="blank" href="/account" target="_blank"><span class="label">Account in a new window</span><span class="note">target=_blank · <code>/account</code></span></a></li>
  <li><button id="open" type="button" onclick="window.open('/account/history')"><span class="label">Open history with window.open</span><span class="note"><code>/account/history</code></span></button></li>
  <li><a id="blank-wa" href="https://wa.me/15551234567" target="_blank"><span class="label">WhatsApp in a new window</span><span class="note">target=_blank · <code>https://wa.me/15551234567</code></span></a></li>
  <li><button id="open-tel" type="button" onclick="window.open('tel:+15551234567')"><span class="label">Call with window.open</span><span class="note"><code>tel:+15551234567</code></span></button></li>
</ul>`,
    }),
  );
}

/**
 * The frame has a document and a location of its own: a link inside it without a target changes
 * the frame and leaves this page in place.
 */
function frame(): Reply {
  return html(
    page({
      title: 'Frame',
      where: 'Frame',
      body: `
<h1>An embedded frame</h1>
<p class="lead">The box below is a page of its own, the way payment forms are often embedded.</p>
<iframe id="inner" title="Embedded payment form" src="/frame-inner"></iframe>`,
    }),
  );
}

/**
 * A whole document with its own styles, made without page(), because it is shown inside the frame.
 * The body goes in as it is given, so callers pass finished markup. The empty data: icon spares
 * the browser a request for a favicon.
 */
const frameDoc = (body: string): Reply =>
  html(`<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="icon" href="data:,">
<title>Embedded</title>
<style>body{margin:0;padding:12px;font:16px/1.45 system-ui,sans-serif;color:#1f2328;background:#fff}
a{display:flex;align-items:center;min-height:48px;padding:0 12px;margin:6px 0;border:1px solid #e3e6ea;border-radius:10px;color:#0f766e;font-weight:600;text-decoration:none}</style>
</head><body>${body}</body></html>
`);

/**
 * Pairs a link that moves the frame to its next step with a tel: link, which shows what happens
 * when a hand-over starts inside a frame and not in the page around it.
 */
function frameInner(): Reply {
  return frameDoc(`<strong>Card details</strong>
<a id="frame-link" href="/frame-inner/next">Next step (stays in this frame)</a>
<a id="frame-tel" href="tel:+15551234567">Call the card issuer</a>`);
}

/**
 * "Previous step" is an ordinary link to /frame-inner, so it adds one more history entry and does
 * not go back by one.
 */
function frameNext(): Reply {
  return frameDoc(`<strong id="frame-next">Step 2 of 2</strong>
<a id="frame-back" href="/frame-inner">Previous step</a>`);
}

/**
 * With method "get" the browser puts the field into the address: submitting the value as it stands
 * opens /search?q=coffee. The field's name, q, has to match the one that search() reads.
 */
function form(): Reply {
  return html(
    page({
      title: 'Search',
      where: 'Search',
      body: `
<h1>Find a payment</h1>
<form class="card" id="search-form" method="get" action="/search">
  <label for="search-q">Payee or amount</label>
  <input type="search" id="search-q" name="q" value="coffee">
  <button class="btn" id="search-go" type="submit">Search</button>
</form>`,
    }),
  );
}

/**
 * Only the heading follows the query; the single result is fixed, whatever was searched for.
 */
function search(req: PageRequest): Reply {
  // A missing q counts as an empty search, so /search opens without an error. For /search?q=a+b
  // the decoded value is "a b".
  const q = req.query.get('q') ?? '';
  return html(
    page({
      title: 'Results',
      where: 'Search',
      body: `
<h1>Results for “<span id="search-query">${escapeHtml(q)}</span>”</h1>
<ul class="list"><li><a id="result-1" href="/account/history/payment"><span class="label">Coffee Corner · −$4.20</span><span class="note">Today</span></a></li></ul>`,
    }),
  );
}

/**
 * The image's address has to equal NEVER_ANSWERS_PATH, which is the request held open. The page's
 * load event waits for its images, so it stays pending while the text can already be read. The
 * fixed width and height keep the layout steady meanwhile.
 */
function slowImage(): Reply {
  return html(
    page({
      title: 'Slow image',
      where: 'Slow image',
      body: `
<h1>A slow image</h1>
<p class="lead">The picture below never arrives, so this page never finishes loading.</p>
<div class="card"><img id="slow" src="/images/never.png" alt="Never arrives" width="240" height="120"></div>
${linkList([{ id: 'home', href: '/index.php', label: 'Home' }])}`,
    }),
  );
}

/**
 * Neither the image nor the script has an entry in ROUTES, and the page depends on that. The
 * script has no async or defer, so the parser waits until its request has failed and then goes on;
 * the page itself answers 200.
 */
function brokenImage(): Reply {
  return html(
    page({
      title: 'Broken image',
      where: 'Broken image',
      head: '<script src="/scripts/missing.js"></script>',
      body: `
<h1>A broken image</h1>
<p class="lead">The image and a script of this page are missing; the page itself works.</p>
<div class="card"><img id="broken" src="/images/missing.png" alt="Missing picture" width="240" height="120"></div>
${linkList([{ id: 'home', href: '/index.php', label: 'Home' }])}`,
    }),
  );
}

/**
 * Sends a complete page along with status 500, so an error reply that has readable content and a
 * link home can be tried.
 */
function error500(): Reply {
  return html(
    page({
      title: 'Something went wrong',
      body: `
<h1 class="error">Something went wrong on our side</h1>
<p class="lead">The server answered with an error (500). Please try again in a moment.</p>
${linkList([{ id: 'home', href: '/index.php', label: 'Home' }])}`,
    }),
    500,
  );
}

/**
 * The links "#a" and "#b" have to match the ids of the two sections; the links' own ids differ
 * from those, as an id must be unique in a page. A tap changes only the fragment: the browser
 * scrolls and adds a history entry without loading the page again.
 */
function hash(): Reply {
  return html(
    page({
      title: 'Anchors',
      where: 'Anchors',
      body: `
<h1>Help topics</h1>
${linkList([
  { id: 'hash-a', href: '#a', label: 'Sending money' },
  { id: 'hash-b', href: '#b', label: 'Getting paid' },
])}
<section class="section" id="a"><h2>Sending money</h2><p>Pick a contact, enter the amount, confirm.</p><a href="#b" id="a-to-b">Next topic</a></section>
<section class="section" id="b"><h2>Getting paid</h2><p>Share your payment link or your number.</p><a href="#a" id="b-to-a">Previous topic</a></section>`,
    }),
  );
}

/** The receipt that the download page makes in the page itself, as a Blob: a one-page PDF. */
export const RECEIPT_PDF = [
  '%PDF-1.4',
  '1 0 obj << /Type /Catalog /Pages 2 0 R >> endobj',
  '2 0 obj << /Type /Pages /Kids [3 0 R] /Count 1 >> endobj',
  '3 0 obj << /Type /Page /Parent 2 0 R /MediaBox [0 0 300 200] /Contents 4 0 R',
  '/Resources << /Font << /F1 5 0 R >> >> >> endobj',
  '4 0 obj << /Length 75 >> stream',
  'BT /F1 14 Tf 20 150 Td (Quorbit Pay receipt: Coffee Corner -4.20 USD) Tj ET',
  'endstream endobj',
  '5 0 obj << /Type /Font /Subtype /Type1 /BaseFont /Helvetica >> endobj',
  'trailer << /Root 1 0 R >>',
  '%%EOF',
  '',
].join('\n');
/**
 * A blob: URL carries no file name, so the page's script sets this one on the link it clicks. It
 * enters the script through JSON.stringify, which adds the quotes.
 */
export const RECEIPT_PDF_NAME = 'receipt.pdf';

/** The statement that the download page links as a data: URL. */
export const STATEMENT_CSV =
  'date,payee,amount,currency\n2026-12-01,Coffee Corner,-4.20,USD\n2026-12-02,Salary,2500.00,USD\n';
/**
 * Goes into the link's download attribute, since a data: URL has no file name either.
 */
export const STATEMENT_CSV_NAME = 'statement.csv';
/**
 * Built once, when the module loads. Base64 turns the line breaks and commas of the CSV into
 * characters that can stand in a URL and in a quoted attribute without further escaping.
 */
export const STATEMENT_CSV_URL = `data:text/csv;base64,${Buffer.from(STATEMENT_CSV).toString('base64')}`;

/**
 * Offers three sources of a file: one the server sends as an attachment, a Blob made by the page's
 * script, and a data: URL. JSON.stringify writes the PDF's line breaks as \n, so the text stays
 * one valid string literal in the script. RECEIPT_PATH is declared further down, which works
 * because it is read only when the function runs.
 */
function download(): Reply {
  return html(
    page({
      title: 'Download',
      where: 'Download',
      body: `
<h1>Your receipt</h1>
${linkList([{ id: 'download', href: RECEIPT_PATH, label: 'Download receipt.txt', note: 'saved as a file' }])}
<h2>Made in the page</h2>
<ul class="list">
<li><button id="download-pdf" type="button"><span class="label">Download receipt (PDF)</span><span class="note">a Blob made by the page · <code>blob:</code></span></button></li>
<li><a id="download-csv" download="${STATEMENT_CSV_NAME}" href="${STATEMENT_CSV_URL}"><span class="label">Download statement (CSV)</span><span class="note">a link with download · <code>data:text/csv</code></span></a></li>
</ul>
<script>
document.getElementById('download-pdf').addEventListener('click', () => {
  const url = URL.createObjectURL(new Blob([${JSON.stringify(RECEIPT_PDF)}], { type: 'application/pdf' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = ${JSON.stringify(RECEIPT_PDF_NAME)};
  link.click();
  URL.revokeObjectURL(url);
});
</script>`,
    }),
  );
}

/**
 * Has to stand above ROUTES, which uses it as a key while the module loads. The download page
 * links to the same constant, so link and route change together.
 */
export const RECEIPT_PATH = '/files/receipt.txt';

/**
 * Makes its own reply because it needs headers: "attachment" has the browser save the text instead
 * of showing it, under the file name given there. The label in download() names receipt.txt too.
 */
function receipt(): Reply {
  return {
    status: 200,
    body: 'Quorbit Pay receipt\nCoffee Corner  -4.20 USD\nStatus: completed\n',
    headers: {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Disposition': 'attachment; filename="receipt.txt"',
    },
  };
}

/**
 * Exported by itself, as it belongs to no path in ROUTES and needs nothing from the request. The
 * reply carries status 404 with a normal page and a link home.
 */
export function notFound(): Reply {
  return html(
    page({
      title: 'Not found',
      body: `
<h1>Page not found</h1>
<p class="lead">There is nothing here.</p>
${linkList([{ id: 'home', href: '/index.php', label: 'Home' }])}`,
    }),
    404,
  );
}

/**
 * The location goes into the header as given, so a path on the same site will do:
 * redirect('/account') gives status 302, an empty body and Location "/account". ROUTES wraps its
 * calls in functions, because a route is called with a request and not with an address.
 */
export const redirect = (location: string, status = 302): Reply => ({
  status,
  body: '',
  headers: { Location: location },
});

/** Routes answered with a page; the server handles the image that never answers. */
export const ROUTES: Readonly<Record<string, (req: PageRequest) => Reply>> = {
  '/': () => redirect('/login.php'),
  '/login.php': login,
  '/index.php': home,
  '/account': account,
  '/account/history': history,
  '/account/history/payment': payment,
  '/links': links,
  '/window': windows,
  '/frame': frame,
  '/frame-inner': frameInner,
  '/frame-inner/next': frameNext,
  '/form': form,
  '/search': search,
  '/redirect': () => redirect('/account'),
  '/slow-image': slowImage,
  '/broken-image': brokenImage,
  '/error500': error500,
  '/hash': hash,
  '/download': download,
  '/offline': offline,
  [RECEIPT_PATH]: receipt,
};

/** The image on /slow-image: its request is held open until the service closes. */
export const NEVER_ANSWERS_PATH = '/images/never.png';
