// The aquarium's dialogs: the shop and buying (a fish is named first), a fish's card with renaming and
// selling, a decoration's menu with turning and selling, and the sad news of fish that died.

import { api, type ApiError } from "../foundation/store";
import { confirmBox, formBox, h, modal, toast } from "../foundation/ui";
import {
  art,
  catalogItem,
  coin,
  gameState,
  growthFill,
  growthText,
  hungerFill,
  hungerText,
  mergeGame,
  salePrice,
  stageLabel,
  type Catalog,
  type CatalogItem,
  type Death,
  type OwnedDecor,
  type OwnedFish,
  type OwnedItem,
} from "./aquarium";
import { gamePicture } from "./strip";

/**
 * The catch blocks of buying, selling, renaming and turning all end here, so a failed request
 * becomes a toast and the caller carries on without a rejection. It stays 5 seconds, longer than
 * the 3 seconds of a purchase's good news.
 */
const failed = (e: unknown) => toast(`⚠️ ${(e as ApiError).message}`, "bad", 5000);

// ---------------------------------------------------------------------------------------------
// The shop

const priceButton = (label: string, price: number, affordable: boolean, buy: () => void) =>
  h("button", {
    type: "button",
    class: affordable ? "btn price primary" : "btn price",
    disabled: !affordable,
    "aria-label": `${label} for ${price} gold`,
    onclick: buy,
  }, coin("tiny"), String(price));

/** Opens the shop; the gold shown and which tiles can be bought are fixed as it opens. */
export async function openShop(catalog: Catalog): Promise<void> {
  // Without a game state the gold counts as 0, so everything with a price above 0 is faded and
  // cannot be bought.
  const gold = gameState()?.gold ?? 0;
  const { food } = catalog.rules;
  // The tiles are built before the dialog exists. Their handlers read this variable when clicked,
  // so they find the function that `onOpen` puts here and not this empty one.
  let closeShop = () => {};

  // A price equal to the gold can still be paid: with 30 gold a tile at 30 works, and one at 31 is
  // faded with its button disabled.
  const tile = (picture: HTMLElement, name: string, price: number, buy: () => Promise<boolean>) =>
    h("li", { class: gold >= price ? "shop-tile" : "shop-tile faded" },
      picture,
      h("span", { class: "tile-name" }, name),
      priceButton(`Buy ${name}`, price, gold >= price, async () => {
        // `buy` gives false both when the request failed and when the naming form was dismissed;
        // the shop then stays open for another try.
        if (await buy()) closeShop();
      }),
    );
  const section = (kind: CatalogItem["kind"], title: string) =>
    h("section", null,
      h("h3", null, title),
      h("ul", { class: "shop-tiles" },
        catalog.items.filter((item) => item.kind === kind).map((item) => tile(art(item.id), item.name, item.price, () => buyItem(item)))),
    );

  const body = h("div", { class: "shop" },
    h("p", { class: "shop-gold" },
      "You have ", coin("tiny"), `${gold} gold`,
      h("span", { "data-full": "" }, " - earn more with every exercise you finish."),
    ),
    h("section", null,
      h("h3", null, "Fish food"),
      h("ul", { class: "shop-tiles" },
        tile(foodPicture(catalog), `${food.portions} meals`, food.price, () => buyFood(catalog))),
    ),
    section("fish", "Fish"),
    section("decor", "Decorations"),
  );
  await modal({
    title: "🛒 Shop",
    body,
    wide: true,
    actions: [{ label: "Close", value: true, primary: true }],
    // A purchase closes the shop as its own button would.
    onOpen: (form) => {
      // This clicks the first button in the actions row, which is Close as long as that is the
      // only action. An action placed before it would be clicked after every purchase instead.
      closeShop = () => form.querySelector<HTMLButtonElement>(".modal-actions button")?.click();
    },
  });
}

/** The food picture, "🍤" when it fails. */
export function foodPicture(catalog: Catalog): HTMLElement {
  const img = h("img", { class: "art", src: gamePicture(catalog.images.food), alt: "", draggable: "false" });
  // The swap happens in place in the page, so after a failed load the element returned earlier is
  // no longer the one on show.
  img.addEventListener("error", () => img.replaceWith(h("span", { class: "art", "aria-hidden": "true" }, "🍤")), { once: true });
  return img;
}

/**
 * Sends one purchase and turns its outcome into true or false, so callers need no catch of their
 * own. The name is left out of the request for food and decorations, which have none.
 */
async function buy(item: string, name?: string): Promise<boolean> {
  try {
    mergeGame(await api("POST", "api/game/buy", null, { json: name === undefined ? { item } : { item, name } }));
    return true;
  } catch (e) {
    failed(e);
    return false;
  }
}

async function buyFood(catalog: Catalog): Promise<boolean> {
  if (!(await buy("food"))) return false;
  toast(`🍤 +${catalog.rules.food.portions} meals of fish food`, "good", 3000);
  return true;
}

async function buyItem(item: CatalogItem): Promise<boolean> {
  // Only fish are named; every other kind is bought at once with a single click.
  if (item.kind !== "fish") {
    if (!(await buy(item.id))) return false;
    toast(`✨ ${item.name} is in your aquarium`, "good", 3000);
    return true;
  }
  const values = await formBox<{ name: string }>(`Your new ${item.name.toLowerCase()}`, [{ name: "name", label: "Give it a name" }], {
    ok: `Buy for ${item.price} gold`,
  });
  // Dismissing the form ends here before any request is sent, so no gold is spent.
  if (!values) return false;
  // `||` and not `??`, because a field left blank gives an empty string: the fish then gets its
  // kind's name from the catalogue.
  const name = values.name || item.name;
  if (!(await buy(item.id, name))) return false;
  toast(`🐠 Welcome, ${name}!`, "good", 3000);
  return true;
}

// ---------------------------------------------------------------------------------------------
// Selling, a fish's card and a decoration's menu

const shownName = (owned: OwnedItem) => owned.name || catalogItem(owned.item)?.name || owned.item;
/**
 * The card, the decoration's menu, the question before selling and the toast after it all take
 * their amount from here, so they agree with each other.
 */
const priceOf = (owned: OwnedItem, catalog: Catalog) => salePrice(catalogItem(owned.item), catalog.rules);

async function sell(owned: OwnedItem, catalog: Catalog): Promise<void> {
  // Worked out once, before the question, so the toast names the same amount the player agreed to.
  const price = priceOf(owned, catalog);
  if (!(await confirmBox(`You get ${price} gold back.`, { title: `Sell ${shownName(owned)}?`, ok: "Sell" }))) return;
  try {
    mergeGame(await api("DELETE", `api/game/items/${owned.id}`));
    toast(`+${price} gold`, "good");
  } catch (e) {
    failed(e);
  }
}

async function rename(fish: OwnedFish): Promise<void> {
  const values = await formBox<{ name: string }>("Rename your fish", [{ name: "name", label: "Name", value: fish.name }]);
  if (!values) return;
  try {
    const answer = await api<{ item: OwnedFish }>("PATCH", `api/game/items/${fish.id}`, null, { json: { name: values.name } });
    // The answer is copied into the existing record rather than replacing it, so everything that
    // holds this fish sees the new name. It has to come before the merge, which brings no fields
    // of its own, and before the greeting, which reads the name from the record.
    Object.assign(fish, answer.item);
    mergeGame({});
    toast(`Hello, ${fish.name}!`, "good");
  } catch (e) {
    failed(e);
  }
}

/**
 * `fill` goes into the width as a percentage, unchecked here. The bar is hidden from screen
 * readers because the text beside it already tells the state.
 */
const meter = (fill: number, kind: string) =>
  h("div", { class: `meter ${kind}`, "aria-hidden": "true" }, h("i", { style: { width: `${fill}%` } }));

/** A fish's card: its name, kind and stage, how hungry it is and how it grows; rename and sell. */
export async function fishCard(fish: OwnedFish, catalog: Catalog): Promise<void> {
  const item = catalogItem(fish.item);
  const { rules } = catalog;
  const choice = await modal<"rename" | "sell">({
    body: h("div", { class: "aq-card" },
      art(fish.item, "big"),
      h("h2", null, fish.name),
      h("p", { class: "kind" }, [item?.name ?? fish.item, stageLabel(fish.stage)].join(" · ")),
      h("p", { class: `line ${fish.hunger}` }, "🍤 ", hungerText(fish), meter(hungerFill(fish, rules), fish.hunger)),
      h("p", { class: "line growth" }, "📏 ", growthText(fish, rules), meter(growthFill(fish, rules), "growth")),
    ),
    actions: [
      { label: "✏️ Rename", value: "rename" },
      { label: `Sell for ${priceOf(fish, catalog)} gold`, value: "sell" },
      { label: "Close" },
    ],
  });
  // Runs once the card has been answered, so the next dialog follows it. Close carries neither
  // value and does nothing.
  if (choice === "rename") await rename(fish);
  else if (choice === "sell") await sell(fish, catalog);
}

/** A decoration's menu while arranging: turn it around (drawn at once by `turned`) or sell it. */
export async function decorMenu(decor: OwnedDecor, catalog: Catalog, turned: () => void): Promise<void> {
  const item = catalogItem(decor.item);
  const choice = await modal<"turn" | "sell">({
    title: item?.name ?? decor.item,
    body: h("div", { class: "aq-card" }, art(decor.item, "big")),
    actions: [
      { label: "↔ Turn around", value: "turn" },
      { label: `Sell for ${priceOf(decor, catalog)} gold`, value: "sell" },
      { label: "Close" },
    ],
  });
  if (choice === "sell") return sell(decor, catalog);
  if (choice !== "turn") return;
  // The record is turned before the request, so `turned` draws the new side without waiting for
  // the answer. The request then sends the resulting side, not an order to turn, so sending it
  // twice would end the same.
  decor.flip = !decor.flip;
  turned();
  try {
    await api("PATCH", `api/game/items/${decor.id}`, null, { json: { flip: decor.flip } });
  } catch (e) {
    failed(e);
  }
}

// ---------------------------------------------------------------------------------------------
// Sad news

/** "Bubbles the goldfish has died." or "…, … have died." */
export function deathLine(deaths: readonly Death[]): string {
  // A kind the catalogue does not know becomes "fish", as in "Bubbles the fish has died." The list
  // needs at least one death, or the sentence has no subject.
  const names = deaths.map((death) => `${death.name} the ${(catalogItem(death.item)?.name ?? "fish").toLowerCase()}`);
  return names.join(", ") + (deaths.length > 1 ? " have died." : " has died.");
}

export async function sadNews(deaths: readonly Death[], catalog: Catalog): Promise<void> {
  // Not rounded: 72 hours read as 3 days, 60 as 2.5.
  const days = catalog.rules.deathHours / 24;
  await modal({
    title: "💔 Sad news",
    body: h("div", null,
      h("div", { class: "aq-card ghosts" }, deaths.map((death) => art(death.item, "ghost"))),
      h("p", null, deathLine(deaths)),
      h("p", null, `Fish need food at least every ${days} days. Feed your fish whenever you come to learn.`),
    ),
  });
}
