// The aquarium in a real browser, tried as a new learner would: gold earned by passing a quiz arrives with a
// toast and the coin, the coin opens the aquarium, a fish is bought and named, fed and seen to grow, a
// decoration is bought, dragged across the sand and sold; the home strip tells when the fish are hungry; a
// fish that starved is reported once. A full tank is photographed for a look.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addGold } from "../server/progress/gold";
import { setSiteSwitch } from "../server/site";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, phone, signedInLearner, useSite } from "./harness";

const COURSE = "spanish-basics";

let browser: Browser;
let site: TestServer;

useSite(async (running) => {
  ({ browser, site } = running);
  await setSiteSwitch(site.ctx, "game", true);
});

/** A new learner, signed in, on a device with a Spanish voice. */
async function learner(options?: Parameters<typeof signedInLearner>[3]) {
  const session = await signedInLearner(browser, site, { displayName: "Pablo" }, options);
  session.page.setDefaultTimeout(10_000);
  return session;
}

/** Answers the course's tour of the questions rightly, by taps, up to its result. */
async function passTour(page: Page): Promise<void> {
  await page.goto(`${site.url}/#/c/${COURSE}/q/question-tour?from=welcome`);
  await page.locator(".quiz-stage .question").waitFor();
  const count = () => page.locator(".quiz-count").innerText();
  const option = (text: string) => page.locator(".opt", { has: page.locator(".opt-text", { hasText: new RegExp(`^${text}$`) }) }).click();
  const tile = (where: string, text: string) => page.locator(`${where} .tile:not(:disabled)`, { hasText: new RegExp(`^${text}$`) }).first().click();
  const check = () => page.locator(".q-foot .btn", { hasText: "Check" }).click();
  const next = async () => {
    const before = await count();
    await page.locator(".q-foot .btn.primary", { hasText: "Next →" }).click();
    await expect.poll(count).not.toBe(before);
  };
  await option("gracias");
  await next();
  await option("hola");
  await next();
  await page.locator(".opt", { hasText: "False" }).click();
  await next();
  for (const [left, right] of [["hola", "hello"], ["adiós", "goodbye"], ["gracias", "thank you"]]) {
    await tile(".match", left);
    await tile(".match", right);
  }
  await next();
  for (const word of ["Me", "llamo", "Ana"]) await tile(".bank", word);
  await check();
  await next();
  for (const word of ["bien", "gracias"]) await tile(".bank", word);
  await check();
  await next();
  await page.locator(".q-text .math-x").waitFor();
  await option("5");
  await next();
  await option("Buenas noches");
  await page.locator(".q-foot .btn.primary", { hasText: "See results" }).click();
  await expect.poll(() => page.locator(".results .percent").innerText()).toBe("100%");
}

const go = (page: Page, hash: string) => page.evaluate((hash) => (location.hash = hash), hash);
const heading = (page: Page) => page.locator("#main h1").first();
const dialog = (page: Page) => page.locator("#modalRoot [role='dialog']").last();
const lastToast = (page: Page) => page.locator("#toastRoot .toast").last();
const toastsGone = (page: Page) => page.locator("#toastRoot .toast").first().waitFor({ state: "detached", timeout: 10_000 });
const gold = async (page: Page) => Number(await page.locator(".aq-count.gold").innerText().then((text) => text.replace(/\D/g, "")));
const swimmers = (page: Page) => page.locator(".tank .swimmer");
const decorations = (page: Page) => page.locator(".tank .decor");
const items = (userId: string) => site.ctx.db.selectFrom("aquarium_items").selectAll().where("user_id", "=", userId).orderBy("id").execute();

/** Buys a catalogue item from the shop by its tile's price button. */
async function buy(page: Page, name: string, price: number): Promise<void> {
  await page.locator(".aq-actions button", { hasText: "🛒 Shop" }).click();
  await dialog(page).getByRole("button", { name: `Buy ${name} for ${price} gold` }).click();
}

describe("the aquarium", () => {
  it("earns gold with a quiz, buys and names a fish, feeds it, arranges a decoration and sells it", async () => {
    const { page, errors, userId } = await learner();
    await passTour(page);

    // The quiz's gold arrives with a toast, and the coin in the header shows the balance.
    await expect.poll(() => lastToast(page).innerText(), { timeout: 10_000 }).toMatch(/^\+\d+\s+gold!$/);
    const fromQuiz = Number((await lastToast(page).innerText()).replace(/\D/g, ""));
    expect(fromQuiz).toBeGreaterThanOrEqual(10 + 10);
    expect(fromQuiz).toBeLessThanOrEqual(20 + 10);
    await expect.poll(() => page.locator("#coinBtn").innerText()).toBe(String(fromQuiz));
    expect(await page.locator("#coinBtn").getByRole("img", { name: "gold" }).count()).toBe(1);
    // More gold, as more exercises would give, so that the shopping below is affordable whatever the quiz gave.
    await addGold(site.ctx.db, userId, 20);
    const earned = fromQuiz + 20;
    await page.goto(site.url + "/");

    // The home strip: the starter goldfish, the gold, and nothing to worry about yet.
    const strip = page.locator("a.aq-strip");
    await expect.poll(() => strip.locator(".strip-line").textContent()).toBe(`1 fish · ${earned}`);
    expect(await strip.innerText()).toContain("Earn gold with every exercise");
    await toastsGone(page);
    await expectAccessible(page, "home with the aquarium strip");

    // The coin opens the aquarium: the starter goldfish swims; the counts and the help are there.
    await page.locator("#coinBtn").click();
    await expect.poll(() => heading(page).innerText()).toBe("My aquarium");
    await expect.poll(() => swimmers(page).count()).toBe(1);
    expect(await gold(page)).toBe(earned);
    expect(await page.locator(".aq-count.food").innerText()).toContain("5 food");
    expect(await page.locator(".aq-help").innerText()).toContain("a passed quiz gives 10-20 gold (+10 the first time), flashcards 5, a new topic 1.");
    expect(await page.locator(".aq-empty").isHidden()).toBe(true);
    // The fish moves on its own.
    const before = await swimmers(page).first().evaluate((el) => el.style.transform);
    await expect.poll(() => swimmers(page).first().evaluate((el) => el.style.transform)).not.toBe(before);
    await expectAccessible(page, "the aquarium");

    // The shop: gold fixed as it opens, tiles the gold covers are buttons to press.
    await page.locator(".aq-actions button", { hasText: "🛒 Shop" }).click();
    expect(await dialog(page).locator("h2").innerText()).toBe("🛒 Shop");
    expect(await dialog(page).locator(".shop-gold").textContent()).toBe(`You have ${earned} gold - earn more with every exercise you finish.`);
    expect(await dialog(page).getByRole("button", { name: "Buy Baby shark for 150 gold" }).isDisabled()).toBe(true);
    expect(await dialog(page).getByRole("button", { name: "Buy Goldfish for 20 gold" }).isEnabled()).toBe(true);
    await expectAccessible(page, "the shop");

    // A fish is named before it is bought.
    await dialog(page).getByRole("button", { name: "Buy Goldfish for 20 gold" }).click();
    expect(await dialog(page).locator("h2").innerText()).toBe("Your new goldfish");
    await dialog(page).getByLabel("Give it a name").fill("Bubbles");
    await expectAccessible(page, "naming a new fish");
    await dialog(page).getByRole("button", { name: "Buy for 20 gold" }).click();
    await expect.poll(() => lastToast(page).innerText()).toBe("🐠 Welcome, Bubbles!");
    expect(await page.locator("#modalRoot [role='dialog']").count()).toBe(0);
    await expect.poll(() => swimmers(page).count()).toBe(2);
    expect(await gold(page)).toBe(earned - 20);
    expect(await page.locator("#coinBtn").innerText()).toBe(String(earned - 20));

    // Its card, then feeding: flakes fall, and a moment later the fish have grown.
    const bubbles = page.getByRole("button", { name: "Bubbles, Goldfish" });
    await bubbles.click({ force: true });
    expect(await dialog(page).locator("h2").innerText()).toBe("Bubbles");
    expect(await dialog(page).locator(".kind").innerText()).toBe("Goldfish · Baby");
    expect(await dialog(page).locator(".line.growth").innerText()).toContain("Grows with every meal - 4 more to “Young”.");
    await expectAccessible(page, "a fish's card");
    await dialog(page).getByRole("button", { name: "Close" }).click();
    const width = await bubbles.evaluate((el) => parseFloat(el.style.width));
    await page.locator(".aq-actions button", { hasText: "🍤 Feed" }).click();
    await expect.poll(() => page.locator(".tank .flake").count()).toBeGreaterThan(0);
    await expect.poll(() => lastToast(page).innerText(), { timeout: 6000 }).toBe("😋 Yum! Your fish grew a little.");
    expect(await page.locator(".aq-count.food").innerText()).toContain("4 food");
    expect(await bubbles.evaluate((el) => parseFloat(el.style.width))).toBeGreaterThan(width);
    await bubbles.click({ force: true });
    expect(await dialog(page).locator(".line.growth").innerText()).toContain("3 more to “Young”.");
    await dialog(page).getByRole("button", { name: "Close" }).click();
    // Fed just now: the next feeding drops nothing.
    await expect.poll(() => page.locator(".aq-actions button", { hasText: "🍤 Feed" }).isEnabled()).toBe(true);
    await page.locator(".aq-actions button", { hasText: "🍤 Feed" }).click();
    await expect.poll(() => lastToast(page).innerText()).toBe("🐟 They are not hungry yet - fish eat a few times a day at most.");

    // A decoration, dragged across the sand while arranging.
    await buy(page, "Seaweed", 10);
    await expect.poll(() => lastToast(page).innerText()).toBe("✨ Seaweed is in your aquarium");
    await expect.poll(() => decorations(page).count()).toBe(1);
    const [seaweed] = (await items(userId)).filter((row) => row.kind === "decor");
    await page.locator(".aq-actions button", { hasText: "✋ Arrange" }).click();
    expect(await page.locator(".aq-actions button[aria-pressed='true']").innerText()).toBe("✓ Done");
    expect(await bubbles.isDisabled()).toBe(true);
    const box = (await decorations(page).first().boundingBox())!;
    const tank = (await page.locator(".tank").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2 - tank.width * 0.1, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    await expect.poll(async () => (await items(userId)).find((row) => row.id === seaweed.id)?.x).toBeCloseTo(seaweed.x! - 0.1, 1);
    expect(await page.locator("#modalRoot [role='dialog']").count()).toBe(0);
    await expectAccessible(page, "arranging");

    // A tap on it opens its menu; it is sold.
    const moved = (await decorations(page).first().boundingBox())!;
    await page.mouse.click(moved.x + moved.width / 2, moved.y + moved.height / 2);
    expect(await dialog(page).locator("h2").innerText()).toBe("Seaweed");
    await expectAccessible(page, "a decoration's menu");
    await dialog(page).getByRole("button", { name: "Sell for 5 gold" }).click();
    expect(await dialog(page).locator("h2").innerText()).toBe("Sell Seaweed?");
    expect(await dialog(page).innerText()).toContain("You get 5 gold back.");
    await dialog(page).getByRole("button", { name: "Sell" }).click();
    await expect.poll(() => lastToast(page).innerText()).toBe("+5 gold");
    await expect.poll(() => decorations(page).count()).toBe(0);
    expect(await gold(page)).toBe(earned - 20 - 10 + 5);

    // Leaving the screen stops its loop: the fish stay where they were.
    await go(page, "#/");
    await page.locator("a.aq-strip").waitFor();
    expect(await page.locator(".tank").count()).toBe(0);
    expect(pageErrors(errors)).toEqual([]);
  });

  it("shows on the home strip when the fish are hungry, and reports a fish that starved once", async () => {
    const { page, errors, userId, token } = await learner();
    await site.request("GET", "/api/game", { token });
    const [starter] = await items(userId);
    const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3600_000).toISOString();
    const setFed = (hours: number) => site.ctx.db.updateTable("aquarium_items").set({ fed_at: hoursAgo(hours) }).where("id", "=", starter.id).execute();

    await setFed(30);
    await page.goto(site.url + "/");
    const strip = page.locator("a.aq-strip");
    await expect.poll(() => strip.innerText()).toContain("🍤 Your fish are hungry");
    expect(await strip.getAttribute("class")).toContain("hungry");

    await setFed(80);
    await page.reload();
    await expect.poll(() => strip.innerText()).toContain("⚠️ Your fish are very hungry!");
    expect(await strip.getAttribute("class")).toContain("starving");
    await strip.click();
    await expect.poll(() => heading(page).innerText()).toBe("My aquarium");
    await page.getByRole("button", { name: "Goldfish, Goldfish" }).click({ force: true });
    expect(await dialog(page).locator(".line.starving").innerText()).toMatch(/^🍤 Very hungry! Feed it soon - it can't wait more than 1[56] hours\.$/);
    await dialog(page).getByRole("button", { name: "Close" }).click();

    // Too late: the next visit tells of it once, and the aquarium is empty.
    await setFed(100);
    await page.reload();
    await expect.poll(() => dialog(page).locator("h2").innerText()).toBe("💔 Sad news");
    expect(await dialog(page).innerText()).toContain("Goldfish the goldfish has died.");
    expect(await dialog(page).innerText()).toContain("Fish need food at least every 4 days. Feed your fish whenever you come to learn.");
    await expectAccessible(page, "the sad news");
    await dialog(page).getByRole("button", { name: "OK" }).click();
    expect(await page.locator(".aq-empty").innerText()).toBe("🛒 Your aquarium is empty - buy a fish in the shop.");
    expect(await swimmers(page).count()).toBe(0);
    await page.reload();
    await expect.poll(() => heading(page).innerText()).toBe("My aquarium");
    await page.waitForTimeout(300);
    expect(await page.locator("#modalRoot [role='dialog']").count()).toBe(0);
    expect(pageErrors(errors)).toEqual([]);
  });

  it("fits a phone: the strip's lines stay whole, the fish stay under the header, water and sand lie under the picture", async () => {
    const { page, errors, userId, token } = await learner(phone(780));
    await site.request("GET", "/api/game", { token });
    await addGold(site.ctx.db, userId, 200);
    for (const item of ["clownfish", "tang", "neon"]) expect((await site.request("POST", "/api/game/buy", { token, body: { item } })).status).toBe(200);
    const [starter] = await items(userId);
    await site.ctx.db.updateTable("aquarium_items").set({ fed_at: new Date(Date.now() - 80 * 3600_000).toISOString() }).where("id", "=", starter.id).execute();

    // The home strip keeps its lines whole on a phone; the row of fish gives way.
    await page.goto(site.url + "/");
    const strip = page.locator("a.aq-strip");
    await expect.poll(() => strip.innerText()).toContain("⚠️ Your fish are very hungry!");
    const lines = await strip.evaluate((el) => {
      // The lines a text takes are the different heights its pieces sit at.
      const lineOf = (selector: string) => {
        const range = document.createRange();
        range.selectNodeContents(el.querySelector(selector)!);
        return new Set([...range.getClientRects()].map((rect) => Math.round(rect.bottom))).size;
      };
      const text = el.querySelector(".strip-text")!.getBoundingClientRect();
      return { warn: lineOf(".strip-warn"), count: lineOf(".strip-line"), inside: text.right <= el.getBoundingClientRect().right };
    });
    expect(lines).toEqual({ warn: 1, count: 1, inside: true });

    await go(page, "#/aquarium");
    await expect.poll(() => swimmers(page).count()).toBe(4);
    // The page is scrolled so that the fish passes under the header: the header, not the fish, is on top there.
    const onTop = await swimmers(page).first().evaluate((fish) => {
      document.body.style.paddingBottom = "2000px";
      const header = document.querySelector(".topbar")!.getBoundingClientRect();
      const middle = header.top + header.height / 2;
      const before = fish.getBoundingClientRect();
      window.scrollBy(0, before.top + before.height / 2 - middle);
      const after = fish.getBoundingClientRect();
      const x = after.left + after.width / 2;
      return { under: after.top < middle && after.bottom > middle, header: document.elementFromPoint(x, middle)?.closest(".topbar") !== null };
    });
    expect(onTop).toEqual({ under: true, header: true });
    // Under the tank's picture lie water and sand, which show while it loads or when it fails.
    const layers = await page.locator(".tank").evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(layers).toMatch(/^url\(".*\/app\/game\/tank\.webp"\), linear-gradient\(/);
    expect(pageErrors(errors)).toEqual([]);
  });

  it("draws a full tank a child would want to play with", async () => {
    const { page, userId, token } = await learner();
    await site.request("GET", "/api/game", { token });
    await addGold(site.ctx.db, userId, 3000);
    const fish = ["clownfish", "tang", "neon", "puffer", "crab", "seahorse", "jellyfish", "turtle", "golden", "angelfish"];
    const decor = ["seaweed", "kelp", "castle", "coral", "fancoral", "chest", "shell", "starfish", "rock", "ship", "anchor", "clam"];
    for (const item of [...fish, ...decor]) {
      const reply = await site.request("POST", "/api/game/buy", { token, body: { item, name: item === "golden" ? "Goldie" : undefined } });
      expect(reply.status, item).toBe(200);
    }
    await page.goto(site.url + "/#/aquarium");
    await expect.poll(() => swimmers(page).count()).toBe(fish.length + 1);
    await expect.poll(() => decorations(page).count()).toBe(decor.length);
    // The fish get going before the picture is taken.
    await page.waitForTimeout(1500);
    await expectAccessible(page, "a full aquarium");
    await page.locator(".aquarium-screen").screenshot({ path: "/tmp/aquarium.png" });

    // Each kind wiggles at its own pace, and a starving golden fish is greyed like the others.
    const wiggle = (name: string, property: "animationName" | "animationDuration") =>
      page.getByRole("button", { name }).locator(".wiggle").evaluate((el, property) => getComputedStyle(el)[property], property);
    expect([await wiggle("Crab, Crab", "animationDuration"), await wiggle("Seahorse, Seahorse", "animationName"), await wiggle("Jellyfish, Jellyfish", "animationName")])
      .toEqual(["0.5s", "aq-rock", "aq-pulse"]);
    const golden = (await items(userId)).find((row) => row.item === "golden")!;
    await site.ctx.db.updateTable("aquarium_items").set({ fed_at: new Date(Date.now() - 80 * 3600_000).toISOString() }).where("id", "=", golden.id).execute();
    await page.reload();
    const goldie = page.getByRole("button", { name: "Goldie, Golden fish" });
    await expect.poll(() => goldie.getAttribute("class")).toContain("starving");
    const slowed = parseFloat(await wiggle("Goldie, Golden fish", "animationDuration"));
    expect(slowed).toBeGreaterThanOrEqual(0.9 * 2.6 - 0.01);
    expect(slowed).toBeLessThanOrEqual(1.4 * 2.6 + 0.01);
    expect(await goldie.locator(".art").evaluate((el) => getComputedStyle(el).filter)).toContain("grayscale");
  });
});
