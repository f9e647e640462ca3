/*
 * Serves the browser pages and JSON endpoints with which a developer plays the customer's bank: QR
 * codes for the machines, lists of payments, and a button that reports a payment as arrived. The
 * HTML is built as strings on the server, while styles, fonts and the button's script come from
 * routes of their own. Marking a payment goes from the button's reference through the transaction
 * lookup to the same payment step whose outcome decides between success and a refund. The handlers
 * work on the shared state in the context, and those that override a setting also mark it as
 * changed.
 */
import QRCode from 'qrcode';
import { Hono } from 'hono';
import type { ServerContext } from '../context';
import { loadDevFonts } from './fonts';
import { HttpError, readJsonObject } from '../../http/util';
import { checkedKioskConfig, checkedProgramEntries } from '../laundromat/kiosk_files';
import { allMachines, findMachine } from '../laundromat/machines';
import { isWasherType, paymentArrived, totalToPay } from '../laundromat/payments';
import {
  findTransaction,
  heldTransactions,
  listTransactions,
  type StoredTransaction,
} from '../laundromat/transactions_store';

/**
 * Turns each special character into a numeric reference, so "<" becomes "&#60;". Both quote marks
 * are covered, which lets the result stand inside a quoted attribute as well as in text.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

/**
 * The font family named here must match the one in the face rules that are sent ahead of it in the
 * same stylesheet.
 */
const PAGE_STYLE =
  'body{font-family:Kanit,sans-serif;margin:24px;color:#394980}' +
  '.payments{list-style:none;padding:0}.payments li{padding:8px 0;border-bottom:1px solid #ddd;display:flex;flex-wrap:wrap;gap:8px;align-items:center}' +
  '.machines{display:flex;flex-wrap:wrap;gap:16px}.machine{width:220px;text-align:center}' +
  '.machine svg{width:200px;height:200px}button{font:inherit;padding:4px 12px}';

/**
 * The title is escaped here, but the body goes in as it is, so callers must escape the values they
 * put into it. The script is a path relative to /__dev/, and leaving it out gives a page without a
 * script tag.
 */
function page(title: string, body: string, script?: string): string {
  return (
    `<!doctype html><html lang="th"><head><meta charset="utf-8">` +
    `<meta name="viewport" content="width=device-width, initial-scale=1">` +
    `<title>${escapeHtml(title)}</title><link rel="stylesheet" href="/__dev/dev-pages.css">` +
    (script ? `<script src="/__dev/${script}" defer></script>` : '') +
    `</head><body><main><h1>${escapeHtml(title)}</h1>${body}</main></body></html>`
  );
}

// Kept in its own file so the page carries no inline script.
const MARK_PAID_SCRIPT = `document.addEventListener('click', async (e) => {
  const b = e.target.closest('button[data-ref]');
  if (!b) return;
  b.disabled = true;
  const r = await fetch('/__dev/payments/mark-paid', {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ transaction_ref: b.dataset.ref }),
  });
  const answer = await r.json().catch(() => ({}));
  b.textContent = r.ok ? 'paid' : answer.refund ? 'refund due' : 'failed (' + r.status + ')';
});`;

/**
 * Development pages and endpoints of the machine-start road: every machine's QR code, the
 * pending payments with a "mark paid" button, and switches for the kiosk files.
 */
export function paymentDevRoutes(ctx: ServerContext): Hono {
  // The routes below carry no prefix, yet the pages, the stylesheet and the script ask for them
  // under /__dev/. The app must be mounted there for those requests to arrive.
  const app = new Hono();
  // Thai needs a font of its own: most systems have none, and the page shows empty boxes.
  const fonts = loadDevFonts();

  app.get('/machines', async (c) => {
    const express = process.env.VITE_EXPRESS_URL ?? 'https://express.frothwell.example/';
    const cards: string[] = [];
    for (const m of allMachines(ctx)) {
      const kind = isWasherType(m.type) ? 'WASH' : 'DRY';
      // Nothing is put between the base and the kind, so a base set through the environment must
      // end with a slash. A washer "mc-onn-w1" of branch "br-onnut-002" adds
      // "WASH/br-onnut-002/mc-onn-w1".
      const text = `${express}${kind}/${m.branchId}/${m._id}`;
      const svg = await QRCode.toString(text, {
        type: 'svg',
        errorCorrectionLevel: 'L',
        margin: 2,
      });
      cards.push(
        `<div class="machine">${svg}<div>${escapeHtml(m.branchId)} · ${escapeHtml(m.code)} (${escapeHtml(m.type)})</div></div>`,
      );
    }
    return c.html(page('Machine QR codes', `<div class="machines">${cards.join('')}</div>`));
  });

  app.get('/payments/', (c) => {
    // The reference in data-ref is what the script sends back when the button is pressed, so it
    // has to be the full transaction_ref.
    const row = (t: StoredTransaction) =>
      `<li><span>${escapeHtml(t.transaction_ref)}</span> <span>${escapeHtml(t.customer_phone_number)}</span> ` +
      `<span>${escapeHtml(t.branch_name)} ${escapeHtml(t.machine.code)}</span> <b>${totalToPay(t)} บาท</b> ` +
      `<button type="button" data-ref="${escapeHtml(t.transaction_ref)}">mark paid</button></li>`;
    const list = (rows: string[], none: string) =>
      rows.length ? `<ul class="payments">${rows.join('')}</ul>` : `<p>${none}</p>`;
    heldTransactions(ctx); // settles the lapsed ones first
    // Read after the call above, so that a payment it has just settled is sorted by its new
    // status. The fallback covers a state that has no transaction list yet.
    const all = ctx.state.transactions ?? [];
    const pending = all.filter((t) => t.transaction_status === 'PENDING');
    // Lapsed unpaid (or replaced), newest first: a payment may still arrive for them.
    const lapsed = all
      .filter((t) => t.transaction_status === 'CANCELLED' && t.pay_before !== null)
      .slice(-20)
      .reverse();
    // Takes the last 50 records and shows the last one first: of 60, indexes 59 down to 10. The
    // slice is a copy, so reversing it leaves the order in the state alone.
    const refunds = ctx.state.refunds
      .slice(-50)
      .reverse()
      .map(
        (r) =>
          `<li><span>${escapeHtml(r.transaction_ref)}</span> <span>${escapeHtml(r.customer_phone_number)}</span> ` +
          `<b>${r.amount} บาท</b> <span>${escapeHtml(r.payment_channel)}</span> ` +
          `<span>${escapeHtml(r.reason)}</span> <time>${escapeHtml(r.recorded_at)}</time></li>`,
      );
    const body =
      list(pending.map(row), 'No pending payment.') +
      `<h2>Lapsed, unpaid</h2>${list(lapsed.map(row), 'None.')}` +
      `<h2>Refunds due</h2>${list(refunds, 'None.')}`;
    return c.html(page('Pending payments', body, 'payments/payments.js'));
  });

  // Styles and script as files of their own: the pages' policy allows no inline ones.
  app.get('/dev-pages.css', (c) =>
    c.body(fonts.css + PAGE_STYLE, 200, { 'Content-Type': 'text/css; charset=utf-8' }),
  );

  app.get('/fonts/:file', async (c) => {
    // The name is checked against the list made at start-up before anything is read from disk.
    // Without the font package that list is empty and each name answers 404.
    const bytes = await fonts.file(c.req.param('file'));
    if (!bytes) return c.json({ message: 'NotFound' }, 404);
    return c.body(bytes, 200, { 'Content-Type': 'font/woff2', 'Cache-Control': 'max-age=3600' });
  });

  app.get('/payments/payments.js', (c) =>
    c.body(MARK_PAID_SCRIPT, 200, { 'Content-Type': 'text/javascript; charset=utf-8' }),
  );

  app.post('/payments/mark-paid', async (c) => {
    const body = await readJsonObject(c);
    const ref = body.transaction_ref;
    if (typeof ref !== 'string') throw new HttpError(400, 'FieldMustBeText: transaction_ref');
    const t = findTransaction(ctx, ref);
    if (!t) throw new HttpError(404, 'TransactionNotFound');
    // A transaction with nothing left to pay is refused before the payment step, so no arrival is
    // recorded for it.
    if (totalToPay(t) <= 0) throw new HttpError(409, 'NothingToPay');
    // Stands in for the bank's or wallet's notice that the money arrived.
    const outcome = paymentArrived(ctx, t, t.payment_channel ?? 'QR');
    // The script reads the refund value from this 409 to tell "refund due" from a plain failure,
    // so the key has to keep its name.
    if (!outcome.ok) return c.json({ message: outcome.reason, refund: outcome.refund }, 409);
    return c.json({ message: 'ok', transaction: outcome.transaction });
  });

  /** The latest pending transaction of a phone, so tests can pay what the app just created. */
  app.get('/payments/latest', (c) => {
    const phone = c.req.query('phone') ?? '';
    // Takes the first pending entry, which is the latest one as long as listTransactions puts the
    // newest first.
    const t = listTransactions(ctx, phone).find((x) => x.transaction_status === 'PENDING');
    return t ? c.json(t) : c.json({ message: 'NoPendingTransaction' }, 404);
  });

  app.get('/payments/transaction/:ref', (c) => {
    const t = findTransaction(ctx, c.req.param('ref'));
    return t ? c.json(t) : c.json({ message: 'TransactionNotFound' }, 404);
  });

  app.put('/config/kiosk', async (c) => {
    // The check runs before the assignment, so a body it throws on leaves the previous
    // configuration in place and marks no change.
    ctx.state.kioskConfig = checkedKioskConfig(await readJsonObject(c));
    ctx.state.changes.mark('dev_overrides', 'kiosk_config');
    return c.json({ message: 'ok' });
  });

  app.put('/config/setting_program', async (c) => {
    const body = await readJsonObject(c);
    ctx.state.settingProgram = checkedProgramEntries(body.entries);
    ctx.state.changes.mark('dev_overrides', 'setting_program');
    return c.json({ message: 'ok' });
  });

  app.put('/payments/settings', async (c) => {
    const body = await readJsonObject(c);
    const ms = body.machineMinuteMs;
    // A body without this key changes nothing and still gets the current settings back, so an
    // empty object serves to read them.
    if (ms !== undefined) {
      // Both ends are allowed, and so are fractions such as 1.5. Writing the range as a negated
      // test also refuses NaN, for which each comparison is false.
      if (typeof ms !== 'number' || !(ms >= 1 && ms <= 3_600_000)) {
        throw new HttpError(400, 'machineMinuteMs must be 1 to 3600000');
      }
      ctx.state.paymentSettings.machineMinuteMs = ms;
      ctx.state.changes.mark('dev_overrides', 'machine_minute_ms');
    }
    return c.json({ message: 'ok', settings: ctx.state.paymentSettings });
  });

  app.get('/machines/:id', (c) => {
    const found = findMachine(ctx, c.req.param('id'));
    return found ? c.json(found) : c.json({ message: 'NotFound' }, 404);
  });

  return app;
}
