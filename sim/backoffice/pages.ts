/*
 * Serves the browser pages on which a channel payment is approved or declined, and the POST routes
 * that take the answer. A page finds its payment with channelPayInfo, and its buttons post a
 * result to a path carrying the same payment id, where settleChannelPay applies it. The settled
 * flag sent back decides what the page shows and, on the card page, whether the kiosk is told to
 * close it. The payment itself lives in the database, so the pages keep no state between requests.
 * The terminal configuration page only echoes its query.
 */
import { Raw, type Route } from './server';
import { channelPayInfo, settleChannelPay } from './routes_channel';

// The back office's own web pages: the hosted card payment page that the kiosk embeds,
// the terminal configuration page, and a stand-in for the customer's wallet app.
// An embedded page talks to the kiosk with window.parent.postMessage({channel, message}),
// channel being "closePage", "openBrowser" or "canGoBack".

const html = (title: string, body: string, script = '') =>
  new Raw(
    'text/html; charset=utf-8',
    `<!doctype html><html><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${title}</title>` +
      `<style>body{font-family:sans-serif;margin:0;padding:32px;background:#f4f5f7;color:#222}h1{font-size:28px}.amt{font-size:48px;font-weight:700;margin:24px 0}` +
      `button{font-size:24px;padding:18px 36px;margin:8px;border:0;border-radius:10px;color:#fff}#ok{background:#2e7d32}#no{background:#c62828}#state{margin-top:24px;font-size:20px}</style>` +
      `</head><body>${body}<script>${script}</script></body></html>`,
  );

/**
 * Turns markup characters into numeric references, "<" into "&#60;", so that order numbers and
 * query values show as text inside an element.
 */
const esc = (s: string) => s.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * Browser code put ahead of a page's own script. tell() does nothing when the page is not
 * embedded, because window.parent is then the window itself. answer() needs an element with id
 * "state" and returns true only if the request succeeded and settled is exactly true; callers rely
 * on that before closing.
 */
const postScript = `
function tell(channel, message) { if (window.parent !== window) window.parent.postMessage({ channel: channel, message: message }, '*'); }
async function answer(url, result) {
  document.getElementById('state').textContent = 'Processing...';
  const r = await fetch(url, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ result: result }) });
  const ok = r.ok && (await r.json()).settled === true;
  document.getElementById('state').textContent = ok ? (result === 'approved' ? 'Approved' : 'Declined') : 'This payment is no longer waiting.';
  return ok;
}`;

/**
 * Only the length of the prefix is used, so the path must begin with it. "/eftui/pay/A%2F1/result"
 * leaves "A%2F1/result", then "A%2F1", then "A/1": splitting before decoding keeps an encoded
 * slash inside the id.
 */
function payIdOf(path: string, prefix: string): string {
  return decodeURIComponent(path.slice(prefix.length).split('/')[0] ?? '');
}

export function pageRoutes(): Route[] {
  return [
    {
      method: 'GET',
      path: '/eftui/pay',
      access: 'public',
      handle: ({ db, query }) => {
        const payId = query.payId ?? '';
        const pay = channelPayInfo(db, payId);
        // With no payment to wait for, the kiosk is told that going back is allowed; the page for
        // a found payment tells it the opposite.
        if (!pay)
          return html('Payment', '<h1>Payment not found</h1>', `${postScript}tell('canGoBack','true');`);
        const total = pay.amount + pay.surcharge + pay.special;
        // closePage is sent only after answer() returns true. If the payment could not be settled,
        // the page stays open with the message that it is no longer waiting.
        return html(
          'Card payment',
          `<h1>Card payment for order ${esc(pay.order_no)}</h1><div class="amt" id="amount">$${total.toFixed(2)}</div>` +
            `<button id="ok">Approve</button><button id="no">Decline</button><div id="state">Present your card</div>`,
          `${postScript}
tell('canGoBack', 'false');
const url = '/eftui/pay/' + encodeURIComponent(${JSON.stringify(payId)}) + '/result';
document.getElementById('ok').onclick = async () => { if (await answer(url, 'approved')) tell('closePage', 'approved'); };
document.getElementById('no').onclick = async () => { if (await answer(url, 'declined')) tell('closePage', 'declined'); };`,
        );
      },
    },
    {
      method: 'POST',
      path: '/eftui/pay/',
      prefix: true,
      access: 'public',
      handle: ({ db, path, body }) => {
        const payId = payIdOf(path, '/eftui/pay/');
        // Only the exact text "approved" approves; a missing or different result is passed on as a
        // refusal.
        const settled = settleChannelPay(db, payId, body.result === 'approved');
        return new Raw('application/json; charset=utf-8', JSON.stringify({ settled }));
      },
    },
    {
      method: 'GET',
      path: '/sim/wallet/',
      prefix: true,
      access: 'public',
      handle: ({ db, path }) => {
        const payId = payIdOf(path, '/sim/wallet/');
        const pay = channelPayInfo(db, payId);
        if (!pay) return html('Wallet', '<h1>Payment not found</h1>');
        // Shows the same sum as the card page, surcharge and special included, but sends the kiosk
        // no message: the outcome appears only in this page's state line.
        return html(
          'Wallet',
          `<h1>${esc(pay.channel)}: pay order ${esc(pay.order_no)}</h1><div class="amt">$${(pay.amount + pay.surcharge + pay.special).toFixed(2)}</div>` +
            `<button id="ok">Pay</button><button id="no">Cancel</button><div id="state"></div>`,
          `${postScript}
const url = '/sim/wallet/' + encodeURIComponent(${JSON.stringify(payId)}) + '/result';
document.getElementById('ok').onclick = () => answer(url, 'approved');
document.getElementById('no').onclick = () => answer(url, 'declined');`,
        );
      },
    },
    {
      method: 'POST',
      path: '/sim/wallet/',
      prefix: true,
      access: 'public',
      handle: ({ db, path, body }) => {
        const settled = settleChannelPay(db, payIdOf(path, '/sim/wallet/'), body.result === 'approved');
        return new Raw('application/json; charset=utf-8', JSON.stringify({ settled }));
      },
    },
    {
      method: 'GET',
      path: '/eftui/configuaration',
      access: 'public',
      // The spellings of the machine id are tried in order, and ?? moves on only when one is
      // absent, so an empty machineId is kept. Done saves nothing, it just asks the kiosk to close
      // the page.
      handle: ({ query }) =>
        html(
          'Terminal configuration',
          `<h1>Card terminal of ${esc(query.machineId ?? query.MachineID ?? query.machineID ?? '')}</h1><p>Merchant ${esc(query.merchantId ?? '')}, branch ${esc(query.branchId ?? '')}</p>` +
            `<p>Terminal address 127.0.0.1, port 2011</p><button id="ok">Done</button>`,
          `${postScript}tell('canGoBack', 'true'); document.getElementById('ok').onclick = () => tell('closePage', 'done');`,
        ),
    },
  ];
}
