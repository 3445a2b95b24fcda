// Printed sign-in cards: a page of its own in a new window, one card per student with the e-mail
// address and the PIN, every text escaped since names and addresses are the teacher's typing.

import { esc, toast } from "../foundation/ui";
import { rootUrl } from "./shared";

/** A student with the PIN to hand out; the PIN lives only here and on screen. */
export interface Credential {
  user: { displayName: string; username: string; avatar?: string };
  pin: string;
}

const STYLE = `
  body { margin: 24px; font: 15px/1.4 system-ui, sans-serif; color: #1f1d2b; }
  h1 { margin: 0 0 4px; font-size: 1.5rem; }
  .where { margin: 0 0 18px; }
  .cards { display: grid; grid-template-columns: repeat(auto-fill, minmax(220px, 1fr)); gap: 12px; }
  .card { padding: 14px 16px; border: 2px dashed #8c88a3; border-radius: 12px; break-inside: avoid; page-break-inside: avoid; }
  .name { margin: 0 0 10px; font-size: 1.25rem; font-weight: 700; }
  .label { display: block; color: #625e78; font-size: 0.75rem; text-transform: uppercase; letter-spacing: 0.05em; }
  .value { display: block; margin: 0 0 8px; font: 800 1.05rem/1.3 ui-monospace, Menlo, Consolas, monospace; overflow-wrap: anywhere; }
  @media print { body { margin: 0; } }
`;

/** The printable page of the cards, as markup. */
export function cardsPage(title: string, siteUrl: string, list: readonly Credential[]): string {
  const cards = list
    .map(
      ({ user, pin }) => `
    <div class="card">
      <p class="name">${esc(user.avatar ?? "")} ${esc(user.displayName)}</p>
      <span class="label">Email</span><span class="value">${esc(user.username)}</span>
      <span class="label">PIN</span><span class="value">${esc(pin)}</span>
    </div>`,
    )
    .join("");
  return `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><title>${esc(title)} - sign-in cards</title><style>${STYLE}</style></head>
<body>
  <h1>${esc(title)}</h1>
  <p class="where">Sign in at <b>${esc(siteUrl)}</b> or in the Tovilo app.</p>
  <div class="cards">${cards}
  </div>
</body>
</html>`;
}

/** Opens the cards in a new window and its print dialog; false when the browser blocked the window. */
export function printCards(title: string, list: readonly Credential[]): boolean {
  const win = window.open("", "_blank");
  if (!win) {
    toast("Allow pop-ups for this site to print the cards.", "bad", 5000);
    return false;
  }
  win.document.open();
  win.document.write(cardsPage(title, rootUrl(), list));
  win.document.close();
  win.focus();
  win.print();
  return true;
}
