/*
 * Plays the aquarium game through its HTTP routes and checks gold, food, fish and decorations
 * after each move. The tests sign up their own learners, so wallets and tanks do not mix, but the
 * game's switch belongs to the whole site and is turned on again before each test. Time is not
 * faked: hours pass by moving stored meal times back in the database. The first look at the game
 * makes the aquarium, so it has to come before a test alters its rows.
 */
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { writeCourseFile } from "../courses/files.js";
import { insertCourse } from "../courses/meta.js";
import { readClock } from "../game/clock.js";
import { addGold } from "../progress/gold.js";
import { setSiteSwitch, writeSetting } from "../site.js";
import { startTestServer, TESTS_ON_POSTGRES, type TestServer } from "../testing.js";

let server: TestServer;
const HOUR = 3_600_000;

beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());
beforeEach(() => setSiteSwitch(server.ctx, "game", true));

const game = (token: string | null) => server.request("GET", "/api/game", { token });
const buy = (token: string, item: string, name?: unknown) => server.request("POST", "/api/game/buy", { token, body: { item, name } });
const feed = (token: string) => server.request("POST", "/api/game/feed", { token, body: {} });
const edit = (token: string, id: number, body: unknown) => server.request("PATCH", `/api/game/items/${id}`, { token, body });
const sell = (token: string, id: number) => server.request("DELETE", `/api/game/items/${id}`, { token });

/** A learner with an aquarium and `gold` to spend. */
async function player(gold = 0) {
  const account = await server.signUp();
  // The aquarium is made by this first look, and tests that update its row directly depend on
  // that. It also means that the game must be switched on when a player is made.
  expect((await game(account.token)).status).toBe(200);
  await addGold(server.ctx.db, account.user.id, gold);
  return account;
}

/** Moves the last meals of the learner's fish (or of one) `hours` back, as if that much time had gone by. */
async function age(userId: string, hours: number, itemId?: number) {
  // Only fish are selected, because the code below counts on each row having a meal time.
  let query = server.ctx.db.selectFrom("aquarium_items").select(["id", "fed_at"]).where("user_id", "=", userId).where("kind", "=", "fish");
  if (itemId) query = query.where("id", "=", itemId);
  const rows = await query.execute();
  for (const row of rows) {
    // The shift starts from each fish's own stored time, so repeated calls add up: 3.9 hours and
    // then 0.2 make 4.1.
    const fedAt = new Date(Date.parse(row.fed_at!) - hours * HOUR).toISOString();
    await server.ctx.db.updateTable("aquarium_items").set({ fed_at: fedAt }).where("id", "=", row.id).execute();
  }
}

describe("who may", () => {
  it.each([
    ["GET", "/api/game"],
    ["POST", "/api/game/buy"],
    ["POST", "/api/game/feed"],
    ["PATCH", "/api/game/items/1"],
    ["DELETE", "/api/game/items/1"],
  ])("%s %s needs a signed-in learner, and the game switched on", async (method, path) => {
    // One body serves both buying and renaming: the first reads the item, the second the name.
    const body = method === "GET" || method === "DELETE" ? undefined : { item: "food", name: "Nemo" };
    for (const token of [null, "not-a-token"]) {
      const reply = await server.request(method, path, { token, body });
      expect(reply.status).toBe(401);
      expect(reply.json.error).toMatch(/\.$/);
    }
    // The player is made before the switch goes off, since the first look must succeed. The 403
    // below then comes from the switch and not from a missing sign-in.
    const { token } = await player(100);
    await setSiteSwitch(server.ctx, "game", false);
    const off = await server.request(method, path, { token, body });
    expect(off.status).toBe(403);
    expect(off.json.error).toBe("The aquarium game is switched off on this site.");
  });

  it.each(["teacher", "admin"] as const)("gives a %s, who earns gold by learning too, an aquarium to play", async (role) => {
    const { token, user } = await server.signUp({ role });
    expect((await game(token)).json.items).toHaveLength(1);
    // 20 gold is exactly the price of a goldfish, so the balance after the purchase is 0.
    await addGold(server.ctx.db, user.id, 20);
    expect((await buy(token, "goldfish", "Staff")).json.gold).toBe(0);
  });

  it("lets nobody touch another learner's items", async () => {
    const ana = await player(100);
    const ben = await player(100);
    const fish = (await game(ana.token)).json.items[0];
    // The owner's whole record is kept for comparison, so an attempt that answers 404 but still
    // changes something would be noticed.
    const before = await game(ana.token);
    for (const reply of [await edit(ben.token, fish.id, { name: "Stolen" }), await sell(ben.token, fish.id)]) {
      expect(reply.status).toBe(404);
      expect(reply.json.error).toBe("There is no such fish or decoration in your aquarium.");
    }
    expect(await game(ana.token)).toMatchObject({ json: before.json });
    expect((await game(ben.token)).json.gold).toBe(100);
  });

  it("reads no more of a sale's body than of the other game calls", async () => {
    const { token } = await player();
    const fish = (await game(token)).json.items[0];
    // The body is just over 5 KB and is refused for its size, although a sale needs no body. The
    // fish must still be there afterwards, so the refusal has to come before the sale.
    const reply = await server.request("DELETE", `/api/game/items/${fish.id}`, { token, body: { pad: "x".repeat(5 * 1024) } });
    expect(reply.status).toBe(413);
    expect((await game(token)).json.items).toEqual([fish]);
  });

  // “01” and “1e3” are numbers to JavaScript, 1 and 1000, and could otherwise reach an item under
  // a second spelling. Twenty nines lie beyond the integers a number can hold exactly.
  it.each(["0", "01", "abc", "1e3", "9".repeat(20)])("answers an item id %s as not found", async (id) => {
    const { token } = await player();
    const reply = await server.request("DELETE", `/api/game/items/${id}`, { token });
    expect(reply.status).toBe(404);
  });
});

describe("a new aquarium", () => {
  it("starts with the starter set: no gold, five meals and a goldfish", async () => {
    const { token } = await server.signUp();
    const reply = await game(token);
    expect(reply.status).toBe(200);
    // The whole record is compared, so a field added to the reply has to be added here too. Only
    // the item's id is left open.
    expect(reply.json).toEqual({
      gold: 0,
      food: 5,
      items: [{ id: expect.any(Number), item: "goldfish", kind: "fish", name: "Goldfish", hunger: "full", hoursLeft: 96, meals: 0, growth: 0.6, stage: "baby" }],
      deaths: [],
    });
    // A second look must show the same fish, not hand out another starter set.
    expect((await game(token)).json.items).toEqual(reply.json.items);
  });

  it("is made once, however many first requests come at once", async () => {
    const { token, user } = await server.signUp();
    // All five requests set out before the aquarium exists. Counting the rows in the database
    // shows that one starter fish was made, even if the replies alone would not tell.
    const replies = await Promise.all(Array.from({ length: 5 }, () => game(token)));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const rows = await server.ctx.db.selectFrom("aquarium_items").select("id").where("user_id", "=", user.id).execute();
    expect(rows).toHaveLength(1);
  });

  // Skipped on Postgres because the test watches the SQLite handle. The first look and the
  // purchase come before the watching starts, since both may write.
  it.skipIf(TESTS_ON_POSTGRES)("is only read by a look at it, once it exists and has no deaths to report", async () => {
    const { token } = await player(20);
    await buy(token, "goldfish", "Second");
    const prepare = vi.spyOn(server.ctx.sqlite!, "prepare");
    try {
      const replies = await Promise.all(Array.from({ length: 4 }, () => game(token)));
      expect(replies.map((r) => r.json.items.length)).toEqual([2, 2, 2, 2]);
      // Keeps statements that begin with a writing verb and mention the aquarium or gold, so
      // writes to other tables during the same requests do not count.
      const writes = prepare.mock.calls.map(([text]) => text).filter((text) => /^\s*(insert|update|delete|replace)\b/i.test(text) && /aquarium|gold/i.test(text));
      expect(writes).toEqual([]);
    } finally {
      // The handle belongs to the shared server, so the original prepare is put back even when the
      // test fails.
      prepare.mockRestore();
    }
  });
});

describe("buying", () => {
  it("buys food, a named fish and a decoration, each answering the changed record", async () => {
    // The 100 gold go in steps: 5 for food leaves 95, 35 for the clownfish 60, 25 for the coral
    // 35, and 25 for the neon 10. Food rises from 5 to 10 with one purchase.
    const { token } = await player(100);
    const food = await buy(token, "food");
    expect(food.status).toBe(200);
    expect(food.json).toMatchObject({ gold: 95, food: 10 });
    // The name holds a direction override, a control character, a line break and a tab. What
    // remains is trimmed and single-spaced, and the words on either side of the removed characters
    // stay apart.
    const fish = await buy(token, "clownfish", "  Nemo\u202e\u0007the\n\tfirst ");
    expect(fish.json.gold).toBe(60);
    expect(fish.json.items.map((i: { name: string }) => i.name)).toEqual(["Goldfish", "Nemo the first"]);
    expect(fish.json.items[1]).toMatchObject({ item: "clownfish", kind: "fish", meals: 0, growth: 0.6, stage: "baby", hunger: "full" });
    const decor = await buy(token, "coral", "Ignored");
    expect(decor.json.gold).toBe(35);
    const coral = decor.json.items[2];
    // The exact match shows that a decoration carries no name, although one was sent. Its place is
    // not fixed, so only the bounds of x are checked below.
    expect(coral).toEqual({ id: expect.any(Number), item: "coral", kind: "decor", x: expect.any(Number), y: expect.any(Number), flip: false });
    expect(coral.x).toBeGreaterThanOrEqual(0.03);
    expect(coral.x).toBeLessThanOrEqual(0.97);
    // A blank name at purchase gives the fish its shop name, unlike renaming, where an empty name
    // is refused.
    const unnamed = await buy(token, "neon", " ");
    expect(unnamed.json.items[3].name).toBe("Neon tetra");
    expect((await game(token)).json).toMatchObject({ gold: 10, food: 10, items: unnamed.json.items });
  });

  it.each([
    ["too little gold", 19, [], "clownfish", "Not enough gold: this costs 35 and you have 19."],
    ["too little gold for food", 4, [], "food", "Not enough gold: this costs 5 and you have 4."],
    ["no gold at all", 0, [], "goldfish", "Not enough gold: this costs 20 and you have 0."],
    ["a tank full of fish", 500, Array(11).fill("neon"), "goldfish", "The aquarium is full: it holds at most 12 fish."],
    ["a tank full of decorations", 500, Array(24).fill("shell"), "rock", "The aquarium is full: it holds at most 24 decorations."],
    ["something the shop lacks", 500, [], "dragon", "There is no such thing in the shop."],
    ["no item at all", 500, [], "", "There is no such thing in the shop."],
  ])("refuses a purchase with %s and changes nothing", async (_name, gold, owned, item, error) => {
    const { token, user } = await player();
    // Extra gold pays for filling the tank: 24 shells at 8 cost 192, and eleven neons at 25 cost
    // 275, which the 500 on top helps to cover. With the starter goldfish, eleven neons make the
    // full 12 fish.
    await addGold(server.ctx.db, user.id, owned.length * 8 + gold);
    for (const id of owned) expect((await buy(token, id)).status).toBe(200);
    // Sets the balance to the exact amount of the case, whatever the purchases above have left.
    await server.ctx.db.updateTable("gold_wallets").set({ gold }).where("user_id", "=", user.id).execute();
    const before = (await game(token)).json;
    const reply = await buy(token, item, "Nemo");
    expect(reply.status).toBeGreaterThanOrEqual(400);
    expect(reply.json.error).toBe(error);
    expect((await game(token)).json).toEqual(before);
  });

  // The first name is one character over the limit. The other two are not empty as strings but
  // show nothing, and they are refused instead of being replaced by the shop name as plain spaces
  // are.
  it.each([
    ["longer than 30 characters", "n".repeat(31), "A fish's name can have at most 30 characters."],
    ["of Hangul fillers, which show as blanks", "\u3164\u115f", "Please give your fish a name."],
    ["of tag characters, which show as nothing", "\u{E0041}\u{E0042}\u{E0043}", "Please give your fish a name."],
  ])("refuses a fish's name %s", async (_what, name, error) => {
    const { token } = await player(100);
    const reply = await buy(token, "goldfish", name);
    expect(reply.status).toBe(400);
    expect(reply.json.error).toBe(error);
    expect((await game(token)).json.gold).toBe(100);
  });

  it("keeps a fish's name within two accents a letter", async () => {
    const { token } = await player(20);
    // One letter and 29 accents make exactly 30 characters, so the name passes the length limit
    // and the cut to two accents is what gets tested.
    const reply = await buy(token, "goldfish", "a" + "\u0301".repeat(29));
    expect(reply.json.items[1].name).toBe("a\u0301\u0301");
  });

  it.each([
    ["food", "food", 5],
    ["a decoration", "shell", 8],
  ])("sells %s whatever name comes with it, since only fish are named", async (_what, item, price) => {
    const { token } = await player(30);
    // A fish would be refused under the first two names, and the third is not even text. The
    // balance falls by the price each time: three shells take 30 down to 22, 14 and 6.
    const names = ["n".repeat(31), "\u3164", 42];
    for (const [i, name] of names.entries()) {
      const reply = await buy(token, item, name);
      expect(reply.status).toBe(200);
      expect(reply.json.gold).toBe(30 - price * (i + 1));
    }
  });

  it("never spends the same gold twice when purchases come at once", async () => {
    // 40 gold pays for two goldfish at 20, so two of the six purchases succeed. With the starter
    // fish that makes three items and a balance of 0.
    const { token } = await player(40);
    const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => buy(token, "goldfish", `Twin ${i}`)));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(2);
    expect(replies.filter((r) => r.status === 409).every((r) => /^Not enough gold/.test(r.json.error))).toBe(true);
    const after = (await game(token)).json;
    expect(after.gold).toBe(0);
    expect(after.items).toHaveLength(3);
  });

  it("never fills the tank past its limit when purchases come at once", async () => {
    // Enough gold for 17 goldfish, so money does not limit the race. Ten purchases and the starter
    // fish make 11, which leaves one place for the six that come at once.
    const { token } = await player(11 * 20 + 6 * 20);
    for (let i = 0; i < 10; i++) await buy(token, "goldfish");
    const replies = await Promise.all(Array.from({ length: 6 }, () => buy(token, "goldfish")));
    expect(replies.filter((r) => r.status === 200)).toHaveLength(1);
    const after = (await game(token)).json;
    expect(after.items).toHaveLength(12);
    // Eleven purchases are paid in all, ten before the race and one in it, so 120 gold remain and
    // the five refused ones cost nothing.
    expect(after.gold).toBe(11 * 20 + 6 * 20 - 11 * 20);
  });
});

describe("feeding", () => {
  it("feeds every fish once, then answers full within fullHours and changes nothing", async () => {
    const { token, user } = await player(55);
    await buy(token, "crab", "Pinchy");
    const first = await feed(token);
    expect(first.status).toBe(200);
    // One meal from the stock feeds the whole tank: food falls from 5 to 4 while both fish grow by
    // 0.05.
    expect(first.json.food).toBe(4);
    expect(first.json.items.map((f: { meals: number; growth: number; hunger: string }) => [f.meals, f.growth, f.hunger])).toEqual([
      [1, 0.65, "full"],
      [1, 0.65, "full"],
    ]);
    expect(await feed(token)).toMatchObject({ status: 200, json: { full: true } });
    // After 3.9 hours the fish still count as full, and after 4.1 they do not. Staying a little
    // off the limit keeps the time the test itself takes from mattering.
    await age(user.id, 3.9);
    expect((await feed(token)).json).toEqual({ full: true });
    expect((await game(token)).json).toMatchObject({ food: 4, items: [{ meals: 1 }, { meals: 1 }] });
    await age(user.id, 0.2);
    expect((await feed(token)).json).toMatchObject({ food: 3, items: [{ meals: 2, growth: 0.7 }, { meals: 2 }] });
  });

  it("feeds a newly bought fish at once, and the full ones not again", async () => {
    const { token } = await player(20);
    await feed(token);
    await buy(token, "goldfish", "New");
    const fed = await feed(token);
    // The second feeding costs a meal although only the new fish can eat, so the stock goes from 5
    // to 4 to 3. Both fish end with one meal, as the first is passed over.
    expect(fed.json).toMatchObject({ food: 3 });
    expect(fed.json.items.map((f: { meals: number }) => f.meals)).toEqual([1, 1]);
    expect(await feed(token)).toMatchObject({ json: { full: true } });
  });

  it("does not grow the tank's fish faster for buying and selling new ones", async () => {
    const { token, user } = await player(20 * 5);
    // Six feedings follow, more than the five meals of the starter set.
    await server.ctx.db.updateTable("aquariums").set({ food: 20 }).where("user_id", "=", user.id).execute();
    await feed(token);
    for (let round = 0; round < 5; round++) {
      // The starter fish stays first in the list, so the visitor is at index 1.
      const bought = (await buy(token, "goldfish", `Visitor ${round}`)).json.items[1];
      expect((await feed(token)).status).toBe(200);
      await sell(token, bought.id);
    }
    // The goldfish was full during all five later feedings, so it must still show its single meal
    // and not six.
    expect((await game(token)).json.items).toMatchObject([{ name: "Goldfish", meals: 1, growth: 0.65 }]);
  });

  it("grows fish through their stages up to the largest size", async () => {
    const { token, user } = await player();
    // Fifteen meals are needed, three times the starter stock.
    await server.ctx.db.updateTable("aquariums").set({ food: 20 }).where("user_id", "=", user.id).execute();
    const seen: [number, number, string][] = [];
    for (let meal = 1; meal <= 15; meal++) {
      const fish = (await feed(token)).json.items[0];
      seen.push([fish.meals, fish.growth, fish.stage]);
      // Five hours take the fish past the time it counts as full, so that the next feeding works,
      // yet leave it far from starving.
      await age(user.id, 5);
    }
    // Index 3 is the fourth meal: 0.6 + 4 × 0.05 = 0.8. The fourteenth gives 1.3, where growth
    // stops, while the count of meals goes on to 15.
    expect(seen[3]).toEqual([4, 0.8, "young"]);
    expect(seen[11]).toEqual([12, 1.2, "big"]);
    expect(seen.slice(13)).toEqual([
      [14, 1.3, "big"],
      [15, 1.3, "big"],
    ]);
  });

  it.each([
    ["without food in stock", 0, "No food left: buy fish food in the shop."],
    ["without fish", 5, "There are no fish in the aquarium to feed."],
  ])("is refused %s", async (name, food, error) => {
    const { token, user } = await player();
    await server.ctx.db.updateTable("aquariums").set({ food }).where("user_id", "=", user.id).execute();
    // Selling the starter fish leaves an empty tank with food still in stock, so the refusal is
    // about the fish.
    if (name === "without fish") await sell(token, (await game(token)).json.items[0].id);
    const before = (await game(token)).json;
    const reply = await feed(token);
    expect(reply.status).toBe(409);
    expect(reply.json.error).toBe(error);
    expect((await game(token)).json).toEqual(before);
  });

  it("shows hunger from the hours since the last meal", async () => {
    const { token, user } = await player();
    await age(user.id, 30);
    // A fish has 96 hours after a meal: 30 gone leave 66, and the 50 added below make 80 and leave
    // 16.
    expect((await game(token)).json.items[0]).toMatchObject({ hunger: "hungry", hoursLeft: 66 });
    await age(user.id, 50);
    expect((await game(token)).json.items[0]).toMatchObject({ hunger: "starving", hoursLeft: 16 });
  });
});

describe("deaths", () => {
  it("takes out a fish unfed for deathHours and reports it once", async () => {
    const { token, user } = await player(100);
    await buy(token, "koi", "Old Koi");
    await feed(token);
    const koi = (await game(token)).json.items[1];
    // Only the koi is aged, to exactly the 96 hours at which a fish dies. The goldfish has just
    // eaten, which is why the feeding below answers full.
    await age(user.id, 96, koi.id);
    // Feeding and buying in the meantime neither revive the fish nor lose the news.
    expect((await feed(token)).json).toEqual({ full: true });
    // The koi already counts as gone for other calls, although its death has not been reported
    // yet.
    expect((await edit(token, koi.id, { name: "Back" })).status).toBe(404);
    const first = (await game(token)).json;
    expect(first.deaths).toEqual([{ item: "koi", name: "Old Koi" }]);
    expect(first.items.map((i: { item: string }) => i.item)).toEqual(["goldfish"]);
    expect((await game(token)).json.deaths).toEqual([]);
    // Once reported, the dead fish is also removed from the table, so a later look has nothing
    // left to repeat.
    const rows = await server.ctx.db.selectFrom("aquarium_items").select("item").where("user_id", "=", user.id).execute();
    expect(rows).toEqual([{ item: "goldfish" }]);
  });

  it("reports a death to one of two looks that come at once", async () => {
    const { token, user } = await player();
    await age(user.id, 96);
    const replies = await Promise.all([game(token), game(token), game(token)]);
    // The deaths of all three replies are joined, since any one of them may carry the news. A
    // single entry shows that it was neither repeated nor lost.
    expect(replies.flatMap((r) => r.json.deaths)).toEqual([{ item: "goldfish", name: "Goldfish" }]);
  });

  it("keeps the hunger clock in step with the game's switch, however many changes come at once", async () => {
    for (let round = 0; round < 20; round++) {
      // Eight random changes run at once, so the final state cannot be known beforehand. The clock
      // is instead compared with what the site then reports: it has no stop time exactly when the
      // game is on.
      await Promise.all(Array.from({ length: 8 }, () => setSiteSwitch(server.ctx, "game", Math.random() < 0.5)));
      const { game: on } = await server.request("GET", "/api/info").then((r) => r.json);
      expect((await readClock(server.ctx)).offSince === null).toBe(on);
    }
  });

  it("stops the hunger clock while the game is switched off", async () => {
    const { token, user } = await player();
    // Fed 200 hours ago, with the game switched off for the last 195 of them.
    await age(user.id, 200);
    await setSiteSwitch(server.ctx, "game", false);
    const clock = await readClock(server.ctx);
    // Moves the start of the pause back instead of waiting. This has to follow the switching off,
    // because the clock holds no stop time while the game is on.
    await writeSetting(server.ctx, "gameClock", { ...clock, offSince: new Date(Date.parse(clock.offSince!) - 195 * HOUR).toISOString() });
    await setSiteSwitch(server.ctx, "game", true);
    const reply = (await game(token)).json;
    expect(reply.deaths).toEqual([]);
    // Of the 200 hours, 195 are not counted, which makes 5 since the last meal and leaves 96 − 5 =
    // 91. Ageing the fish by those 91 below brings it to its death.
    expect(reply.items[0]).toMatchObject({ item: "goldfish", hunger: "full", hoursLeft: 91 });
    await age(user.id, 91);
    expect((await game(token)).json.deaths).toEqual([{ item: "goldfish", name: "Goldfish" }]);
  });
});

describe("owned items", () => {
  it("renames a fish with a cleaned name and answers the item as changed", async () => {
    const { token } = await player();
    const fish = (await game(token)).json.items[0];
    // The invisible direction mark is dropped and the two spaces become one. The reply must
    // otherwise equal the fish as it was, so renaming changes nothing else.
    const reply = await edit(token, fish.id, { name: " Goldie\u200f  Hawn " });
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ item: { ...fish, name: "Goldie Hawn" } });
    expect((await game(token)).json.items[0].name).toBe("Goldie Hawn");
    expect((await edit(token, fish.id, { name: "" })).json.error).toBe("Please give your fish a name.");
    // A fish has no place of its own to set, so a change with only an x is refused.
    expect((await edit(token, fish.id, { x: 0.5 })).status).toBe(400);
  });

  it("moves and turns a decoration, held inside the tank", async () => {
    const { token } = await player(50);
    const coral = (await buy(token, "coral")).json.items[1];
    expect((await edit(token, coral.id, { x: 0.25, y: 0.75 })).json.item).toMatchObject({ x: 0.25, y: 0.75, flip: false });
    // Fields left out keep their values: turning the coral leaves it at 0.25 and 0.75.
    expect((await edit(token, coral.id, { flip: true })).json.item).toMatchObject({ x: 0.25, y: 0.75, flip: true });
    // Numbers outside the tank are moved to the nearest edge, −4 to 0.03 and 9 to 1, whereas a
    // value that is not a number is refused below.
    expect((await edit(token, coral.id, { x: -4, y: 9 })).json.item).toMatchObject({ x: 0.03, y: 1 });
    expect((await game(token)).json.items[1]).toMatchObject({ x: 0.03, y: 1, flip: true });
    const bad = await edit(token, coral.id, { x: "left" });
    expect(bad.status).toBe(400);
    expect(bad.json.error).toBe("A decoration's x is a number from 0.03 to 0.97.");
  });

  it("sells items back at half their price, rounded down, once", async () => {
    // The coral costs 25 of the 45 gold and brings back 12, half of 25 rounded down, which makes
    // 32. The starter goldfish, though it was free, sells for half its price of 20, which makes
    // 42.
    const { token } = await player(25 + 20);
    const coral = (await buy(token, "coral")).json.items[1];
    const goldfish = (await game(token)).json.items[0];
    const sold = await sell(token, coral.id);
    expect(sold.status).toBe(200);
    expect(sold.json).toEqual({ gold: 20 + 12, items: [goldfish] });
    // A second sale of the same item finds nothing and pays nothing, as the next balance confirms.
    expect((await sell(token, coral.id)).status).toBe(404);
    expect((await sell(token, goldfish.id)).json).toEqual({ gold: 32 + 10, items: [] });
  });
});

describe("gold from learning", () => {
  it("arrives with the progress reply and is what the aquarium spends", async () => {
    await insertCourse(server.ctx, { id: "aquarium-course", title: "Fish", authorId: null, visibility: "public" });
    // The event below names this quiz by its file name without the extension, so the file has to
    // be there before the event is sent.
    await writeCourseFile(server.ctx, "aquarium-course", "quizzes/q1.json", JSON.stringify({ title: "Quiz", passScore: 70, questions: [{ type: "truefalse", answer: true }] }));
    const { token } = await player();
    const event = { id: randomUUID(), at: new Date().toISOString(), type: "quiz", courseId: "aquarium-course", quizId: "q1", percent: 100, passed: true };
    const progress = await server.request("POST", "/api/progress/events", { token, body: { events: [event] } });
    // A perfect first pass: quizPass, the 10 above it and the first-pass bonus.
    expect(progress.json.gold).toEqual({ earned: 30, balance: 30 });
    expect((await game(token)).json.gold).toBe(30);
    expect((await buy(token, "goldfish", "Earned")).json.gold).toBe(10);
    // An empty list of events earns nothing but still reports the balance, which now reflects the
    // 20 gold spent in the aquarium.
    const next = await server.request("POST", "/api/progress/events", { token, body: { events: [] } });
    expect(next.json.gold).toEqual({ earned: 0, balance: 10 });
  });
});
