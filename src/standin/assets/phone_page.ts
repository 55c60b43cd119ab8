/** The phone approval page: plays the mobile app's half of the QR sign-in. */

export const APPROVED_TEXT = 'Approved — the TV signs in now';
/**
 * Goes out with the 404 when approve returns false. It is one text for every refusal, so the phone
 * cannot tell an unknown code from an expired one.
 */
export const REFUSED_TEXT = 'Unknown or expired code';

/**
 * PHONE_SCRIPT finds its elements by the ids approve-form, code, account, approve and result, so
 * rename them in both places. The option values premium and basic are the two that
 * approveFromPhone accepts; another value would be answered with 400. The script tag stands at the
 * end of the body because the script looks the elements up as soon as it runs. Capitals in the
 * code field are styling only: "k7p-4qx" looks like "K7P-4QX" but is sent as typed.
 */
export const PHONE_PAGE_HTML = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="dark">
<title>Norvane — approve TV sign-in</title>
<link rel="icon" type="image/svg+xml" href="/phone/icon.svg">
<style>
  :root { --red: #ff3b30; --bg: #0e0f13; --card: #181a21; --line: #2a2d37; --text: #f4f5f7; --dim: #9aa0ad; --ok: #34c759; }
  * { box-sizing: border-box; }
  html, body { margin: 0; min-height: 100%; background: radial-gradient(120% 80% at 50% 0%, #22141a 0%, var(--bg) 55%); color: var(--text);
    font-family: Poppins, "Segoe UI", system-ui, -apple-system, Roboto, "Helvetica Neue", Arial, sans-serif; }
  main { max-width: 420px; margin: 0 auto; padding: 40px 20px 32px; }
  .brand { display: flex; align-items: center; gap: 10px; font-weight: 600; letter-spacing: .02em; font-size: 20px; }
  .dot { width: 14px; height: 14px; border-radius: 50%; background: var(--red); box-shadow: 0 0 18px var(--red); }
  h1 { font-size: 24px; margin: 28px 0 6px; font-weight: 600; }
  p.lead { margin: 0 0 24px; color: var(--dim); line-height: 1.5; font-size: 15px; }
  form { background: var(--card); border: 1px solid var(--line); border-radius: 18px; padding: 20px; display: grid; gap: 16px; }
  label { display: grid; gap: 8px; font-size: 13px; color: var(--dim); text-transform: uppercase; letter-spacing: .08em; }
  input, select { width: 100%; font: inherit; color: var(--text); background: #0f1015; border: 1px solid var(--line); border-radius: 12px; padding: 14px; outline: none; }
  input { font-size: 26px; letter-spacing: .18em; text-align: center; text-transform: uppercase; font-weight: 600; }
  input:focus, select:focus { border-color: var(--red); box-shadow: 0 0 0 3px rgba(255, 59, 48, .25); }
  button { font: inherit; font-weight: 600; font-size: 17px; color: #fff; background: var(--red); border: 0; border-radius: 12px; padding: 15px; cursor: pointer; }
  button:active { transform: scale(.99); }
  button:disabled { opacity: .6; cursor: progress; }
  #result { min-height: 24px; margin-top: 18px; text-align: center; font-weight: 500; }
  #result.ok { color: var(--ok); }
  #result.error { color: var(--red); }
  footer { margin-top: 28px; color: var(--dim); font-size: 12px; text-align: center; }
</style>
</head>
<body>
<main>
  <div class="brand"><span class="dot"></span>Norvane VPN</div>
  <h1>Sign in your TV</h1>
  <p class="lead">Type the code shown on the TV screen, choose the account to sign in with and press Approve.</p>
  <form id="approve-form" autocomplete="off">
    <label for="code">Code on the TV
      <input id="code" name="code" inputmode="text" autocapitalize="characters" spellcheck="false" maxlength="12" placeholder="K7P-4QX" required>
    </label>
    <label for="account">Account
      <select id="account" name="account">
        <option value="premium">Premium demo account</option>
        <option value="basic">Basic demo account</option>
      </select>
    </label>
    <button id="approve" type="submit">Approve</button>
  </form>
  <div id="result" role="status" aria-live="polite"></div>
  <footer>Demo approval page of the Norvane stand-in panel</footer>
</main>
<script src="/phone/phone.js"></script>
</body>
</html>
`;

/**
 * The button stays disabled while a request is under way, so one press sends one approval. The
 * HTTP status is not looked at: the 400, 404, 413 and 415 replies carry JSON too, and their
 * message is shown as an error because approved is false. A 500 is plain text, so reply.json()
 * rejects and the catch shows its own message, as it does when the network fails. The last then
 * follows the catch, so the button comes back in either case.
 */
export const PHONE_SCRIPT = `'use strict';
(function () {
  var form = document.getElementById('approve-form');
  var code = document.getElementById('code');
  var account = document.getElementById('account');
  var button = document.getElementById('approve');
  var result = document.getElementById('result');
  function show(text, kind) { result.textContent = text; result.className = kind; }
  form.addEventListener('submit', function (event) {
    event.preventDefault();
    button.disabled = true;
    show('', '');
    fetch('/phone/approve', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code: code.value, account: account.value })
    }).then(function (reply) {
      return reply.json().then(function (data) { show(data.message, data.approved ? 'ok' : 'error'); });
    }).catch(function () {
      show('The panel did not answer', 'error');
    }).then(function () { button.disabled = false; });
  });
})();
`;

/**
 * The colours repeat the page's --bg and --red values, because an SVG loaded as a file of its own
 * cannot read the page's CSS variables; change them together. The circle spans 8 to 24 of the
 * 32-unit box, which leaves an even margin.
 */
export const PHONE_ICON_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 32 32"><rect width="32" height="32" rx="8" fill="#0e0f13"/><circle cx="16" cy="16" r="8" fill="#ff3b30"/></svg>';
