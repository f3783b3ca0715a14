// The page that the links of the auth mails open, at the address PocketBase gives them:
// "/_/#/auth/confirm-password-reset/<token>", "/_/#/auth/confirm-verification/<token>" and
// "/_/#/auth/confirm-email-change/<token>". A small French page: it reads the token from the
// address's fragment (never sent to any server), asks what the action needs and calls the
// collection's confirm route; the server checks the token.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Registry } from '../schema/registry.ts';

/**
 * The comparison is exact, so the caller has to pass the path without its query string: "/_/"
 * matches, while "/_/?a=1" and "/_/x" do not. All three kinds of mail link arrive here as the same
 * path, because what follows "#" stays in the browser. Which action is wanted is therefore decided
 * by SCRIPT from location.hash, not by routing.
 */
export function isConfirmPagePath(path: string): boolean {
  return path === '/_' || path === '/_/';
}

/** The minimum password length of each auth collection, by collection id. */
function passwordMinima(app: { registry: Registry }): Record<string, number> {
  // Filled anew from the registry on each call, with no copy kept here, so a page loaded after a
  // minimum changes in the registry shows the new number.
  const out: Record<string, number> = {};
  for (const c of app.registry.all()) {
    // Other collection types are left out. The page looks its collection up by the collectionId
    // claim of the token, and an id missing from this map gets 8 there.
    if (c.type !== 'auth') continue;
    // The first field of type "password" counts, whatever its name. Without one, f is undefined
    // and the next line yields NaN instead of throwing.
    const f = c.fields.find((x) => x.type === 'password');
    const min = Number(f?.min);
    // A min of 12 gives 12; 0, -1, 7.5 and NaN all give 8. SCRIPT repeats the same 8 in its own
    // fallback, so the two must change together. The number drives the hint under the field, the
    // check before sending and the wording of the server's "too short" answer; it does not replace
    // the check made by the confirm route.
    out[c.id] = Number.isInteger(min) && min > 0 ? min : 8;
  }
  // With no auth collection this is an empty object, which still serialises to valid JSON for the
  // page to parse.
  return out;
}

/**
 * Goes as it stands into the style element that carries the nonce. The policy sent with the page
 * refuses style attributes, so looks are changed by switching classes: SCRIPT sets "result ok" or
 * "result error". It also hides the form and the message box with the hidden attribute, which a
 * display rule on form or .result would override. The focused input trades 1px of padding for the
 * thicker border (14+1 = 13+2, 16+1 = 15+2), so nothing shifts. Fonts come from the device, since
 * the policy lets none be loaded.
 */
const STYLE = `
  * { box-sizing: border-box; }
  body { margin: 0; min-height: 100vh; display: flex; align-items: center; justify-content: center; padding: 24px 16px;
    background: linear-gradient(to bottom right, #2c5f8a, #1f4361); font-family: Outfit, Roboto, Helvetica, Arial, sans-serif; color: #2c2c2c; }
  main { width: 100%; max-width: 420px; background: #fff; border-radius: 20px; padding: 24px; box-shadow: 0 12px 32px rgba(0,0,0,.18); }
  h1 { margin: 0 0 4px; font: 900 28px "Playfair Display", Georgia, serif; color: #2c5f8a; }
  h2 { margin: 0 0 16px; font-size: 20px; }
  p { line-height: 1.45; color: #555; }
  label { display: block; margin: 14px 0 6px; font-weight: 600; font-size: 14px; }
  input { width: 100%; padding: 14px 16px; border: 1px solid #eee; border-radius: 10px; background: #f0f0f0; font-size: 16px; }
  input:focus { outline: none; border: 2px solid #2c5f8a; padding: 13px 15px; }
  button { margin-top: 20px; width: 100%; min-height: 52px; border: 0; border-radius: 10px; background: #2c5f8a; color: #fff; font-size: 16px; font-weight: 600; cursor: pointer; }
  button[disabled] { opacity: .7; cursor: default; }
  ul { margin: 8px 0 0; padding-left: 20px; color: #666; font-size: 14px; }
  .result { margin-top: 16px; padding: 12px; border-radius: 8px; font-size: 15px; }
  .ok { background: #e8f5e9; color: #1b5e20; }
  .error { background: #ffebee; color: #c62828; }
`;

// Runs in the page. Kept free of any library: the page must work on its own.
const SCRIPT = `
(function () {
  var minima = JSON.parse(document.getElementById('minima').textContent || '{}');
  var main = document.querySelector('main');
  var EXPIRED = "Ce lien n'est plus valide : il a expiré ou a déjà servi. Demandez-en un nouveau depuis l'application.";
  var UNREACHABLE = 'Le serveur est injoignable. Vérifiez votre connexion et réessayez.';

  function el(tag, attrs, text) {
    var e = document.createElement(tag);
    for (var k in attrs) e.setAttribute(k, attrs[k]);
    if (text !== undefined) e.textContent = text;
    return e;
  }
  function show(title, nodes) {
    main.replaceChildren(el('h1', {}, 'Orvalis'), el('h2', {}, title));
    nodes.forEach(function (n) { main.appendChild(n); });
  }
  function result(box, ok, text) {
    box.className = 'result ' + (ok ? 'ok' : 'error');
    box.textContent = text;
    box.hidden = false;
    box.focus();
  }
  function claims(token) {
    try {
      var part = token.split('.')[1].replace(/-/g, '+').replace(/_/g, '/');
      var text = decodeURIComponent(Array.prototype.map.call(atob(part), function (c) {
        return '%' + ('00' + c.charCodeAt(0).toString(16)).slice(-2);
      }).join(''));
      var c = JSON.parse(text);
      return c && typeof c === 'object' ? c : null;
    } catch (e) { return null; }
  }
  function post(collectionId, action, body) {
    return fetch('/api/collections/' + encodeURIComponent(collectionId) + '/' + action, {
      method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body)
    }).then(function (res) {
      if (res.status === 204) return { ok: true, data: {} };
      return res.json().then(function (j) { return { ok: false, data: (j && j.data) || {} }; }, function () { return { ok: false, data: {} }; });
    });
  }
  function failure(data, min) {
    if (data.token) return EXPIRED;
    if (data.password && data.password.code === 'validation_min_text_constraint') return 'Le mot de passe doit compter au moins ' + min + ' caractères.';
    if (data.password && data.password.code === 'validation_invalid_password') return 'Mot de passe incorrect.';
    if (data.passwordConfirm) return 'Les deux mots de passe ne sont pas identiques.';
    if (data.password) return 'Mot de passe refusé.';
    return "L'opération a échoué. Réessayez ou demandez un nouveau lien.";
  }

  var m = /^#\\/auth\\/(confirm-password-reset|confirm-verification|confirm-email-change)\\/([A-Za-z0-9_.-]+)$/.exec(location.hash);
  var action = m && m[1];
  var token = m && m[2];
  var c = token ? claims(token) : null;
  var titles = { 'confirm-password-reset': 'Nouveau mot de passe', 'confirm-verification': 'Confirmation de votre adresse e-mail', 'confirm-email-change': "Changement d'adresse e-mail" };
  if (!action || !c || typeof c.collectionId !== 'string') {
    show('Lien incomplet', [el('p', {}, "Ce lien est incomplet ou abîmé. Ouvrez-le à nouveau depuis le courrier reçu, en entier, ou demandez-en un nouveau depuis l'application.")]);
    return;
  }
  if (typeof c.exp === 'number' && c.exp * 1000 <= Date.now()) {
    show(titles[action], [el('p', { 'class': 'result error', role: 'alert' }, EXPIRED)]);
    return;
  }
  var min = minima[c.collectionId] || 8;
  var form = el('form', { novalidate: '' });
  var box = el('p', { role: 'alert', tabindex: '-1', hidden: '' });
  var button;

  if (action === 'confirm-password-reset') {
    form.appendChild(el('p', {}, 'Choisissez le nouveau mot de passe de votre compte' + (c.email ? ' ' + c.email : '') + '.'));
    form.appendChild(el('label', { 'for': 'pw' }, 'Nouveau mot de passe'));
    form.appendChild(el('input', { id: 'pw', type: 'password', autocomplete: 'new-password', required: '', 'aria-describedby': 'rules' }));
    form.appendChild(el('label', { 'for': 'pw2' }, 'Confirmez le mot de passe'));
    form.appendChild(el('input', { id: 'pw2', type: 'password', autocomplete: 'new-password', required: '' }));
    var rules = el('ul', { id: 'rules' });
    rules.appendChild(el('li', {}, 'Au moins ' + min + ' caractères.'));
    rules.appendChild(el('li', {}, 'Le même mot de passe dans les deux champs.'));
    form.appendChild(rules);
    button = el('button', { type: 'submit' }, 'Changer le mot de passe');
  } else if (action === 'confirm-email-change') {
    form.appendChild(el('p', {}, 'Nouvelle adresse : ' + (c.newEmail || '') + '. Entrez le mot de passe actuel de votre compte pour confirmer.'));
    form.appendChild(el('label', { 'for': 'pw' }, 'Mot de passe actuel'));
    form.appendChild(el('input', { id: 'pw', type: 'password', autocomplete: 'current-password', required: '' }));
    button = el('button', { type: 'submit' }, 'Confirmer la nouvelle adresse');
  } else {
    form.appendChild(el('p', {}, 'Confirmez l\\u2019adresse e-mail' + (c.email ? ' ' + c.email : '') + ' de votre compte Orvalis.'));
    button = el('button', { type: 'submit' }, 'Confirmer mon adresse');
  }
  form.appendChild(button);
  show(titles[action], [form, box]);

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var body = { token: token };
    var pw = document.getElementById('pw');
    if (action === 'confirm-password-reset') {
      var pw2 = document.getElementById('pw2');
      if (pw.value.length < min) return result(box, false, 'Le mot de passe doit compter au moins ' + min + ' caractères.');
      if (pw.value !== pw2.value) return result(box, false, 'Les deux mots de passe ne sont pas identiques.');
      body.password = pw.value;
      body.passwordConfirm = pw2.value;
    } else if (action === 'confirm-email-change') {
      if (pw.value === '') return result(box, false, 'Entrez votre mot de passe actuel.');
      body.password = pw.value;
    }
    button.disabled = true;
    post(c.collectionId, action, body).then(function (r) {
      if (r.ok) {
        var done = {
          'confirm-password-reset': "Votre mot de passe a été changé. Connectez-vous dans l'application avec le nouveau mot de passe ; les autres appareils devront se reconnecter.",
          'confirm-verification': 'Votre adresse e-mail est confirmée.',
          'confirm-email-change': 'Votre adresse e-mail est maintenant ' + (c.newEmail || 'changée') + ". Connectez-vous dans l'application avec cette adresse."
        };
        form.hidden = true;
        return result(box, true, done[action]);
      }
      button.disabled = false;
      result(box, false, failure(r.data, min));
    }, function () {
      button.disabled = false;
      result(box, false, UNREACHABLE);
    });
  });
})();
`;

/**
 * Answers 200 with the same page whatever the link holds: a missing, damaged or expired token is
 * only noticed by SCRIPT, in the browser. Between two responses only the nonce and the minima can
 * differ. The request is read for its method alone, so anything but HEAD receives the full page.
 */
export function serveConfirmPage(app: { registry: Registry }, req: IncomingMessage, res: ServerResponse): void {
  // Drawn for each response: 16 bytes make 24 base64 characters, none of which needs escaping in
  // an attribute or in the header. The style tag, the script tag and the policy header must all
  // carry this same value, otherwise the browser ignores the styles and the script.
  const nonce = randomBytes(16).toString('base64');
  // "<" never appears in the JSON of numbers by collection id, but stays escaped all the same.
  const minima = JSON.stringify(passwordMinima(app)).replace(/</g, '\\u003c');
  // Order matters in the body: SCRIPT runs as soon as it is parsed and immediately looks up main
  // and the minima element, so both must stand before it. The minima block needs no nonce because
  // its type makes it data, not code. Entities are not decoded inside a script element, which is
  // why "<" is escaped the JSON way; JSON.parse turns it back. STYLE and SCRIPT are inserted
  // unescaped, so neither may contain its own closing tag.
  const html = `<!doctype html>
<html lang="fr">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex">
<title>Orvalis</title>
<style nonce="${nonce}">${STYLE}</style>
</head>
<body>
<main><h1>Orvalis</h1><noscript><p>Cette page a besoin de JavaScript.</p></noscript></main>
<script type="application/json" id="minima">${minima}</script>
<script nonce="${nonce}">${SCRIPT}</script>
</body>
</html>`;
  // Encoded before the headers are written because Content-Length counts bytes, not characters:
  // each "é" of the French texts is one character but two bytes, so html.length would announce too
  // little.
  const body = Buffer.from(html, 'utf8');
  // The policy starts from nothing and opens what the page uses: its own style and script by
  // nonce, and fetch calls to the same origin for the confirm route. An image, a font or an inline
  // onclick would be blocked until a directive allows it. form-action 'none' does not hinder the
  // form, as SCRIPT cancels the native submit and posts with fetch. no-store keeps a page with an
  // old nonce or old minima from being reused.
  res.writeHead(200, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': body.length,
    'Cache-Control': 'no-store',
    'Content-Security-Policy': `default-src 'none'; script-src 'nonce-${nonce}'; style-src 'nonce-${nonce}'; connect-src 'self'; form-action 'none'; frame-ancestors 'none'; base-uri 'none'`,
    'Referrer-Policy': 'no-referrer',
    'X-Content-Type-Options': 'nosniff',
  });
  // HEAD gets the same headers as GET, including the length of the body it does not receive.
  res.end(req.method === 'HEAD' ? undefined : body);
}
