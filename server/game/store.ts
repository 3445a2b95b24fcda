import { sql, type Transaction } from "kysely";
import { salePrice, type Death, type OwnedItem } from "../../app/aquarium/rules.js";
import { requireAccount } from "../accounts/users.js";
import type { AppContext } from "../context.js";
import type { Database } from "../db/schema.js";
import { HttpError, notFound, badRequest } from "../errors.js";
import { addGold, goldBalance } from "../progress/gold.js";
import { fishName, hungryFish, isDead, ownedItem, type ItemChanges, type ItemRow } from "./aquarium.js";
import { catalogue, type Catalogue } from "./catalogue.js";
import { gameTime, readClock } from "./clock.js";

// Each learner's aquarium in the database. Every operation is one transaction that first creates the
// aquarium if need be and takes out the fish that died, so that gold, limits and meals are checked
// against what is really there.

type Trx = Transaction<Database>;

export interface AquariumRecord {
  gold: number;
  food: number;
  items: OwnedItem[];
  deaths: Death[];
}

const NO_ITEM = "There is no such fish or decoration in your aquarium.";

/** What an operation sees: the aquarium after its deaths, at `at` on the game's clock. */
interface Tank {
  trx: Trx;
  userId: string;
  cat: Catalogue;
  at: Date;
  food: number;
  /** the living fish and the decorations, in the order they were bought */
  items: ItemRow[];
  /** the deaths not yet reported, the newest last */
  deaths: Death[];
}

async function inAquarium<T>(ctx: AppContext, userId: string, now: Date, work: (tank: Tank) => Promise<T>): Promise<T> {
  const cat = await catalogue(ctx.settings);
  const at = gameTime(await readClock(ctx), now);
  return ctx.db.transaction().execute(async (trx) => {
    // On PostgreSQL the learner's gold changes take turns (the progress store takes the same lock), so that
    // two purchases at once cannot both spend the same gold or both take the last place in the tank;
    // SQLite has one writer at a time.
    if (ctx.dialect === "postgres") await sql`SELECT pg_advisory_xact_lock(hashtext(${`gold:${userId}`}))`.execute(trx);
    await requireAccount(trx, userId);
    const food = await openAquarium(trx, userId, cat, at, now);
    const rows = await itemRows(trx, userId);
    const dead = rows.filter((row) => isDead(row, cat.rules, at));
    let deaths = food.deaths;
    if (dead.length) {
      await trx.deleteFrom("aquarium_items").where("id", "in", dead.map((row) => row.id)).execute();
      // A tankful is reported at most: fish bought and left to die without a look in between are not all kept.
      deaths = [...deaths, ...dead.map((row) => ({ item: row.item, name: row.name ?? "" }))].slice(-Math.max(1, cat.rules.maxFish));
      await trx.updateTable("aquariums").set({ deaths: JSON.stringify(deaths) }).where("user_id", "=", userId).execute();
    }
    return work({ trx, userId, cat, at, food: food.food, items: rows.filter((row) => !dead.includes(row)), deaths });
  });
}

/** The aquarium's food and unreported deaths; a learner's first aquarium gets the starter set. */
async function openAquarium(trx: Trx, userId: string, cat: Catalogue, at: Date, now: Date): Promise<{ food: number; deaths: Death[] }> {
  const row = await aquariumRow(trx, userId);
  if (row) return { food: Number(row.food), deaths: parseDeaths(row.deaths) };
  const { starter } = cat.rules;
  const created = await trx
    .insertInto("aquariums")
    .values({ user_id: userId, food: starter.food, deaths: "[]", created_at: now.toISOString() })
    .onConflict((oc) => oc.column("user_id").doNothing())
    .returning("user_id")
    .executeTakeFirst();
  // Another first look made it in the meantime.
  if (!created) return openAquarium(trx, userId, cat, at, now);
  for (const id of starter.items) await insertItem(trx, userId, cat, id, cat.items.get(id)!.name, at, now);
  await addGold(trx, userId, starter.gold);
  return { food: starter.food, deaths: [] };
}

const aquariumRow = (db: Trx, userId: string) =>
  db.selectFrom("aquariums").select(["food", "deaths"]).where("user_id", "=", userId).executeTakeFirst();

const itemRows = (db: Trx, userId: string) => db.selectFrom("aquarium_items").selectAll().where("user_id", "=", userId).orderBy("id").execute();

function parseDeaths(value: string): Death[] {
  try {
    const list = JSON.parse(value);
    return Array.isArray(list) ? list.filter((d) => typeof d?.item === "string" && typeof d?.name === "string") : [];
  } catch {
    return [];
  }
}

/** A new fish counts its hunger from its purchase; a new decoration stands somewhere on the sand. */
async function insertItem(trx: Trx, userId: string, cat: Catalogue, id: string, name: string, at: Date, now: Date): Promise<void> {
  const fish = cat.items.get(id)!.kind === "fish";
  const spot = (low: number, high: number) => Math.round((low + Math.random() * (high - low)) * 1000) / 1000;
  await trx
    .insertInto("aquarium_items")
    .values({
      user_id: userId,
      item: id,
      kind: fish ? "fish" : "decor",
      name: name || null,
      meals: fish ? 0 : null,
      fed_at: fish ? at.toISOString() : null,
      x: fish ? null : spot(0.1, 0.9),
      y: fish ? null : spot(0.1, 0.9),
      flip: fish ? null : 0,
      created_at: now.toISOString(),
    })
    .execute();
}

const shown = (tank: Tank, rows: ItemRow[]) => rows.map((row) => ownedItem(row, tank.cat.rules, tank.at));

async function reread(tank: Tank): Promise<OwnedItem[]> {
  return shown(tank, await itemRows(tank.trx, tank.userId));
}

function ownItem(tank: Tank, id: number): ItemRow {
  const row = tank.items.find((item) => item.id === id);
  if (!row) throw notFound(NO_ITEM);
  return row;
}

/**
 * The whole aquarium; the deaths it reports are reported this once. A look at an aquarium with nothing to
 * take out or report only reads, so that learners looking often never wait for the database's writer.
 */
export async function readAquarium(ctx: AppContext, userId: string, now = new Date()): Promise<AquariumRecord> {
  const { rules } = await catalogue(ctx.settings);
  const at = gameTime(await readClock(ctx), now);
  // One snapshot, so that the gold and the items agree with each other.
  const seen = await ctx.db
    .transaction()
    .setIsolationLevel("repeatable read")
    .setAccessMode("read only")
    .execute(async (trx): Promise<AquariumRecord | null> => {
      const aquarium = await aquariumRow(trx, userId);
      if (!aquarium || parseDeaths(aquarium.deaths).length) return null;
      const rows = await itemRows(trx, userId);
      if (rows.some((row) => isDead(row, rules, at))) return null;
      const items = rows.map((row) => ownedItem(row, rules, at));
      return { gold: await goldBalance(trx, userId), food: Number(aquarium.food), items, deaths: [] };
    });
  return (
    seen ??
    inAquarium(ctx, userId, now, async (tank) => {
      if (tank.deaths.length) await tank.trx.updateTable("aquariums").set({ deaths: "[]" }).where("user_id", "=", userId).execute();
      return { gold: await goldBalance(tank.trx, userId), food: tank.food, items: shown(tank, tank.items), deaths: tank.deaths };
    })
  );
}

/** Spends gold, or refuses with a sentence when the balance does not cover it. */
async function spend(trx: Trx, userId: string, price: number): Promise<void> {
  const spent = await trx
    .updateTable("gold_wallets")
    .set((eb) => ({ gold: eb("gold", "-", price) }))
    .where("user_id", "=", userId)
    .where("gold", ">=", price)
    .executeTakeFirst();
  if (!Number(spent.numUpdatedRows)) throw new HttpError(409, `Not enough gold: this costs ${price} and you have ${await goldBalance(trx, userId)}.`);
}

/** Buys food ("food") or a catalogue item; a fish without a name is called by its catalogue name. */
export function buy(ctx: AppContext, userId: string, id: string, givenName: unknown, now = new Date()): Promise<Pick<AquariumRecord, "gold" | "food" | "items">> {
  return inAquarium(ctx, userId, now, async (tank) => {
    const { trx, cat } = tank;
    const { rules } = cat;
    let food = tank.food;
    if (id === "food") {
      await spend(trx, userId, rules.food.price);
      food += rules.food.portions;
      await trx.updateTable("aquariums").set({ food }).where("user_id", "=", userId).execute();
    } else {
      const item = cat.items.get(id);
      if (!item) throw badRequest("There is no such thing in the shop.");
      const fish = item.kind === "fish";
      const name = fish ? fishName(givenName) : "";
      const most = fish ? rules.maxFish : rules.maxDecor;
      if (tank.items.filter((row) => row.kind === item.kind).length >= most) {
        throw new HttpError(409, `The aquarium is full: it holds at most ${most} ${fish ? "fish" : "decorations"}.`);
      }
      await spend(trx, userId, item.price);
      await insertItem(trx, userId, cat, id, fish ? name || item.name : "", tank.at, now);
    }
    return { gold: await goldBalance(trx, userId), food, items: await reread(tank) };
  });
}

/** Gives one meal from the stock to every fish that is not full; `full` while they all ate within `fullHours`. */
export function feed(ctx: AppContext, userId: string, now = new Date()): Promise<{ full: true } | Pick<AquariumRecord, "food" | "items">> {
  return inAquarium(ctx, userId, now, async (tank) => {
    const { trx, cat } = tank;
    const fish = tank.items.filter((row) => row.kind === "fish");
    if (!fish.length) throw new HttpError(409, "There are no fish in the aquarium to feed.");
    const hungry = hungryFish(fish, cat.rules, tank.at);
    if (!hungry.length) return { full: true as const };
    if (tank.food < 1) throw new HttpError(409, "No food left: buy fish food in the shop.");
    const food = tank.food - 1;
    await trx.updateTable("aquariums").set({ food }).where("user_id", "=", userId).execute();
    await trx
      .updateTable("aquarium_items")
      .set((eb) => ({ meals: eb("meals", "+", 1), fed_at: tank.at.toISOString() }))
      .where("id", "in", hungry.map((row) => row.id))
      .execute();
    return { food, items: await reread(tank) };
  });
}

/** Renames a fish, or moves or turns a decoration; `changesOf` reads the request for the item's kind. */
export function editItem(
  ctx: AppContext,
  userId: string,
  id: number,
  changesOf: (kind: ItemRow["kind"]) => ItemChanges,
  now = new Date(),
): Promise<{ item: OwnedItem }> {
  return inAquarium(ctx, userId, now, async (tank) => {
    const row = ownItem(tank, id);
    const changes = changesOf(row.kind);
    const set = {
      ...(changes.name !== undefined && { name: changes.name }),
      ...(changes.x !== undefined && { x: changes.x }),
      ...(changes.y !== undefined && { y: changes.y }),
      ...(changes.flip !== undefined && { flip: changes.flip ? 1 : 0 }),
    };
    await tank.trx.updateTable("aquarium_items").set(set).where("id", "=", id).execute();
    return { item: ownedItem({ ...row, ...set }, tank.cat.rules, tank.at) };
  });
}

/** Sells an item back for `sellBack` of its price. */
export function sell(ctx: AppContext, userId: string, id: number, now = new Date()): Promise<Pick<AquariumRecord, "gold" | "items">> {
  return inAquarium(ctx, userId, now, async (tank) => {
    const row = ownItem(tank, id);
    await tank.trx.deleteFrom("aquarium_items").where("id", "=", id).execute();
    await addGold(tank.trx, userId, salePrice(tank.cat.items.get(row.item), tank.cat.rules));
    return { gold: await goldBalance(tank.trx, userId), items: await reread(tank) };
  });
}
