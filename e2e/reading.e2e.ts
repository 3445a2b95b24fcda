// Reading a course as a new learner would: the shipped Spanish course's start and the three screens
// behind it, topic pages with spoken words, translations, deck views, challenges and math, the way
// between topics, the brief version of pages, and the tree's marks. Each screen is checked with axe.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { writeCourseFile } from "../server/courses/files";
import { insertCourse } from "../server/courses/meta";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, phone, signedInLearner, spokenTexts, useSite } from "./harness";

/**
 * The id names the course in the addresses below; the expected titles, quiz names and counts in
 * these tests are those of this course's content.
 */
const COURSE = "spanish-basics";
/**
 * The value starts with "#", so it can follow the site's URL and a slash, be assigned to
 * location.hash, or be compared with a hash or href as read from the page.
 */
const C = `#/c/${COURSE}`;
const PHONE = phone();

/**
 * Both stay unset until the callback given to useSite runs. The learner helper reads them when it
 * is called, so call it inside a test and not in a describe body.
 */
let browser: Browser;
let site: TestServer;

useSite((running) => {
  ({ browser, site } = running);
});

/** A fresh learner, signed in, in a new browser profile. */
const learner = (options?: Parameters<typeof signedInLearner>[3]) => signedInLearner(browser, site, { displayName: "Lucía" }, options);

/**
 * A locator looks the element up again at each use, so polling it after a navigation sees the new
 * screen's heading rather than the old one.
 */
const heading = (page: Page) => page.locator("#main h1").first();
const hashOf = (page: Page) => page.evaluate(() => location.hash);
const spoken = spokenTexts;

/**
 * Moves within the app by changing the hash, with no page load, so window state and the list of
 * spoken words carry over. The page must already be on the site. The wait accepts a heading that
 * contains the title, so pass a title the current heading does not contain, or it ends at once.
 */
async function open(page: Page, hash: string, title: string): Promise<void> {
  // The function runs in the browser and cannot see the test's variables, so the hash is handed
  // over as an argument.
  await page.evaluate((hash) => (location.hash = hash), hash);
  await expect.poll(() => heading(page).innerText()).toContain(title);
}

describe("reading the shipped course", () => {
  it("walks from the course's start through its three buttons", async () => {
    const { page, context, errors } = await learner();
    await page.goto(`${site.url}/${C}`);
    await expect.poll(() => heading(page).innerText()).toBe("Spanish basics");
    const buttons = page.locator(".big-btn");
    // allInnerTexts does not wait for elements, which is why the heading is polled first. The
    // patterns let a line break stand between a button's name and its second line, and leave the
    // number of quizzes open while fixing the lessons at 4.
    expect(await buttons.allInnerTexts()).toEqual([
      expect.stringMatching(/How to use\s+How this course works/),
      expect.stringMatching(/Learn\s+4 lessons/),
      expect.stringMatching(/Take a quiz\s+\d+ to try/),
    ]);
    await expectAccessible(page, "course start");

    await buttons.filter({ hasText: "How to use" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("How to use");
    // The heading is no proof that the page's content has arrived, so the columns are awaited
    // before axe looks at the screen.
    await page.locator(".page .cols").waitFor();
    expect(await page.locator(".way a").allInnerTexts()).toEqual(["← Start", "📖 Learn", "🎯 Take a quiz"]);
    await expectAccessible(page, "How to use");

    await page.locator(".way a", { hasText: "Learn" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("Learn");
    expect(await page.locator(".topic-card .title").allInnerTexts()).toEqual(["Welcome", "Greetings", "Numbers", "Putting it together"]);
    // This learner has opened no topic so far, so the card marked as next is the first in the
    // list.
    expect(await page.locator(".topic-card.next .title").innerText()).toBe("Welcome");
    await expectAccessible(page, "Learn");

    await page.locator(".way a", { hasText: "Take a quiz" }).click();
    await expect.poll(() => heading(page).innerText()).toBe("Take a quiz");
    // A section per lesson with quizzes, each card returning to its own topic.
    expect(await page.locator(".quiz-group > h2").allInnerTexts()).toEqual(["👋 Welcome", "🙋 Greetings", "🔢 Numbers", "💬 Putting it together"]);
    // Four known quizzes must be among the cards and others may stand beside them, so a new quiz
    // in the course does not break this line. The section headings above are compared exactly.
    await expect.poll(() => page.locator(".quiz-card .title").allInnerTexts()).toEqual(expect.arrayContaining(["Greetings quiz", "Greeting cards", "Numbers quiz", "Final test"]));
    expect(await page.locator(".quiz-card", { hasText: "Greetings quiz" }).innerText()).toContain("10 questions");
    // The "from" part carries the topic's id, put-together, which differs from the title shown on
    // the screen.
    expect(await page.locator(".quiz-card", { hasText: "Final test" }).getAttribute("href")).toBe(`${C}/q/final-test?from=put-together`);
    await expectAccessible(page, "Take a quiz");

    await page.locator(".way a", { hasText: "Start" }).click();
    await expect.poll(() => hashOf(page)).toBe(C);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("speaks tapped words in their language, opens challenges and leaves spoken words in a question closed", async () => {
    const { page, context, errors } = await learner();
    await page.goto(`${site.url}/${C}/t/hello-goodbye`);
    await expect.poll(() => heading(page).innerText()).toBe("Hello and goodbye");
    // Both deck views are awaited here because the later count of list items does not wait by
    // itself.
    await page.locator(".deck-table table.vocab").waitFor();
    await page.locator(".deck-list").first().waitFor();
    await expectAccessible(page, "a topic with decks");

    await page.locator("table.vocab .t", { hasText: "buenos días" }).click();
    await page.locator(".lead .say").click();
    // The whole list is compared, so exactly two words were spoken since the page loaded, in the
    // order of the clicks. An extra or repeated utterance would fail.
    await expect.poll(() => spoken(page)).toEqual([
      { text: "buenos días", lang: "es-ES" },
      { text: "Hola", lang: "es-ES" },
    ]);
    // Only words from the deck's "goodbye" tag are in the list.
    expect(await page.locator(".deck-list li").count()).toBe(4);

    const challenge = page.locator("details", { hasText: "nine in the evening" });
    await challenge.locator("summary").click();
    // The open attribute has no value of its own: it reads as an empty string when the details
    // element is open and as null when it is closed.
    expect(await challenge.getAttribute("open")).toBe("");
    await expect.poll(() => challenge.locator("p").isVisible()).toBe(true);
    await expectAccessible(page, "an open challenge");

    // A word spoken inside a longer question speaks without revealing the answer.
    await open(page, `${C}/t/polite-words`, "Please and thank you");
    const question = page.locator("details", { hasText: "What do you answer?" });
    // A click inside a summary normally toggles its details element. This one must speak the word
    // and leave the element closed, which the null below confirms.
    await question.locator("summary .say").click();
    // The page was changed by hash, so words spoken earlier may still be in the list. The last
    // entry is the one this click added.
    await expect.poll(async () => (await spoken(page)).at(-1)).toEqual({ text: "gracias", lang: "es-ES" });
    expect(await question.getAttribute("open")).toBeNull();
    // An English word in a Spanish page speaks English.
    await page.locator(".warn .say", { hasText: "embarrassed" }).click();
    await expect.poll(async () => (await spoken(page)).at(-1)).toEqual({ text: "embarrassed", lang: "en-GB" });
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });

  it("shows dialogues with translations, flip cards and typeset math", async () => {
    const { page, context } = await learner();
    await page.goto(`${site.url}/${C}/t/meeting-people`);
    await expect.poll(() => heading(page).innerText()).toBe("Meeting people");
    const line = page.locator(".dialog .b").first();
    // The translation sits inside the same element as the spoken line. The click below must speak
    // the Spanish sentences without it.
    expect(await line.locator(".tr").innerText()).toBe("My name is Pablo. Nice to meet you.");
    await line.click();
    await expect.poll(async () => (await spoken(page)).at(-1)?.text).toBe("Me llamo Pablo. Mucho gusto.");
    const tile = page.locator(".tile.flip").first();
    await tile.waitFor();
    await tile.click();
    // The class attribute holds other names too, so the test looks for "flipped" within it, and
    // polls because the class changes after the click.
    await expect.poll(() => tile.getAttribute("class")).toContain("flipped");
    await expectAccessible(page, "a dialogue and flip cards");

    await open(page, `${C}/t/little-sums`, "Little sums");
    // Counting starts at zero, so this is the second large formula on the page.
    const sum = page.locator(".math-wrap.big").nth(1);
    // Typeset math may use non-breaking spaces, which are turned into plain ones before comparing.
    // The minus is the mathematical sign U+2212, not a hyphen.
    expect((await sum.innerText()).replace(/\u00a0/g, " ")).toBe("10 \u2212 4 = 6");
    // The number in the class marks which terms belong together: the first and third share lk1,
    // the second stands apart as lk2.
    expect(await page.locator("[data-like] .lk").evaluateAll((terms) => terms.map((t) => t.className))).toEqual(["lk lk1", "lk lk2", "lk lk1"]);
    await page.locator(".quiz-embed .quiz-card .title").waitFor();
    expect(await page.locator(".quiz-embed .quiz-card").innerText()).toContain("Numbers quiz");
    await expectAccessible(page, "math");
    await context.close();
  });

  it("opens a course of one topic with lessons: its own How to use page, the topic's page over its lessons, its quiz as the test", async () => {
    const { page, context } = await learner();
    await page.goto(`${site.url}/#/c/like-terms/how`);
    await expect.poll(() => heading(page).innerText()).toBe("How to use");
    await page.locator(".page .cols").waitFor();
    expect(await page.locator(".page .lead a").allInnerTexts()).toEqual(["Plus and minus", "Collecting like terms", "Brackets"]);
    expect(await page.locator(".page [data-like] .lk").count()).toBe(3);
    await expectAccessible(page, "the How to use page of a course of lessons");
    await open(page, "#/c/like-terms/t/algebra", "Like terms");
    await expect.poll(() => page.locator(".page .lead .lk").count()).toBe(4);
    await open(page, "#/c/like-terms/learn", "Learn");
    // With a single topic in the course, the cards show its three lessons and not the topic
    // itself.
    expect(await page.locator(".topic-card .title").allInnerTexts()).toEqual(["Plus and minus", "Collecting like terms", "Brackets"]);
    await open(page, "#/c/like-terms/quizzes", "Take a quiz");
    await expect.poll(() => page.locator(".quiz-group.tests .quiz-card .title").allInnerTexts()).toEqual(["Final test"]);
    // The topic's own section comes before those of its lessons, since it holds the final test.
    expect(await page.locator(".quiz-group > h2").allInnerTexts()).toEqual(["🧮 Like terms", "➕ Plus and minus", "🍎 Collecting like terms", "🧺 Brackets"]);
    await expectAccessible(page, "the tests of a course of lessons");

    // Without a How to use page of its own, the course's one topic explains it.
    const bare = await context.newPage();
    // The route is set before the first navigation so that it catches the request for the tree. It
    // belongs to this tab alone, which shares the context and so the sign-in with the other one.
    await bare.route("**/courses/like-terms/tree.json", async (route) => {
      const response = await route.fetch();
      // The real tree is fetched and everything except howto is copied, so the rest of the course
      // stays as shipped.
      const { howto: _, ...tree } = await response.json();
      await route.fulfill({ response, json: tree });
    });
    await bare.goto(`${site.url}/#/c/like-terms/how`);
    await expect.poll(() => heading(bare).innerText()).toBe("How to use");
    await bare.locator(".page .cols").waitFor();
    // Four marked terms is the count found on the algebra topic's page above, which shows that the
    // topic's page now stands in for the missing one.
    await expect.poll(() => bare.locator(".page .lead .lk").count()).toBe(4);
    await context.close();
  });

  it("follows previous and next, a topic link in a page, and marks visited topics in the tree", async () => {
    const { page, context } = await learner();
    await page.goto(`${site.url}/${C}/t/greetings`);
    await expect.poll(() => heading(page).innerText()).toBe("Greetings");
    await page.locator(".deck-cards .tile").first().waitFor();
    await expectAccessible(page, "a topic with sub-topics");

    // The first sub-topic follows its parent in reading order, so next leads from Greetings to
    // Hello and goodbye, and previous leads back up.
    await page.locator(".prev-next .next").click();
    await expect.poll(() => heading(page).innerText()).toBe("Hello and goodbye");
    await page.locator(".prev-next .prev").click();
    await expect.poll(() => heading(page).innerText()).toBe("Greetings");

    await page.locator(".page a", { hasText: "meeting people" }).first().click();
    await expect.poll(() => hashOf(page)).toBe(`${C}/t/meeting-people`);
    await expect.poll(() => heading(page).innerText()).toBe("Meeting people");

    // Visited pages without quizzes are done; Greetings, whose quizzes wait, is started.
    const row = (title: string) => page.locator("#tree .node > .row", { hasText: title });
    // Marks may be drawn after the heading, so the first one is polled. The two checks that follow
    // read the tree at once and rely on this wait.
    await expect.poll(() => row("Hello and goodbye").locator(".mark").getAttribute("title")).toBe("Done");
    expect(await row("Greetings").first().locator(".mark").getAttribute("title")).toBe("Started");
    expect(await row("Numbers").locator(".mark").count()).toBe(0);
    expect(await page.locator("#tree .node.active .label").innerText()).toBe("Meeting people");

    // The tree remembers the nodes the learner opened.
    await row("Numbers").locator(".turn").click();
    await page.locator("#tree .label", { hasText: "Little sums" }).waitFor();
    await page.reload();
    // Nothing is clicked after the reload, so the sub-topic can be visible only if Numbers came
    // back opened.
    await page.locator("#tree .label", { hasText: "Little sums" }).waitFor();
    await context.close();
  });

  it("shows the brief version of a page to a learner who chose it", async () => {
    const { page, context, token } = await learner();
    await page.goto(`${site.url}/${C}/t/greetings`);
    await page.locator(".deck-cards .tile").first().waitFor();
    // Both versions of the text are in the page at the same time, and visibility decides which one
    // is read. The locators are resolved again after the reload below.
    const full = page.locator(".page p[data-full]").first();
    const brief = page.locator(".page p[data-brief]").first();
    expect([await full.isVisible(), await brief.isVisible()]).toEqual([true, false]);

    // The setting is changed straight on the server with the learner's token, so the open page
    // does not learn of it until it is reloaded.
    expect((await site.request("PATCH", "/api/me", { token, body: { detail: "brief" } })).status).toBe(200);
    await page.reload();
    await page.locator(".deck-cards .tile").first().waitFor();
    // isVisible answers at once without waiting, so the class on the root element is awaited
    // before the two paragraphs are compared.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains("brief"))).toBe(true);
    expect([await full.isVisible(), await brief.isVisible()]).toEqual([false, true]);
    expect(await page.locator(".practice .quiz-card .desc").first().isVisible()).toBe(false);
    await expectAccessible(page, "a brief page");
    await context.close();
  });

  it("reads well on a phone", async () => {
    const { page, context } = await learner(PHONE);
    await page.goto(`${site.url}/${C}`);
    await expect.poll(() => heading(page).innerText()).toBe("Spanish basics");
    await expectAccessible(page, "course start on a phone");
    await open(page, `${C}/t/polite-words`, "Please and thank you");
    // The vocabulary table is awaited before measuring, as it takes part in how wide the page
    // becomes.
    await page.locator("table.vocab").waitFor();
    // No part of the page is wider than the screen.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(390);
    await expectAccessible(page, "a topic on a phone");
    await context.close();
  });
});

describe("a course whose author is not an admin", () => {
  it("shows its pages and quizzes cleaned: no script runs, its words still speak", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Ms Rivera" });
    const id = "teachers-own";
    // The course is written through the server's own functions, with a teacher as its author. It
    // is public, so a learner with no tie to that teacher can open it.
    await insertCourse(site.ctx, { id, title: "Ms Rivera's words", authorId: teacher.user.id, visibility: "public", lang: "es" });
    await writeCourseFile(site.ctx, id, "tree.json", JSON.stringify({ topics: [{ id: "one", title: "One", page: "one.html", quizzes: ["check"] }] }));
    // Each planted piece of code would set __ran to a different number: 1 for the page's image, 2
    // for its script, 3 for the image in the quiz question. A failing check therefore shows which
    // one ran last.
    await writeCourseFile(
      site.ctx,
      id,
      "pages/one.html",
      '<h1>One</h1><p><span data-say>uno</span> means one.</p><img src="x.png" onerror="window.__ran = 1"><script>window.__ran = 2</script>',
    );
    await writeCourseFile(
      site.ctx,
      id,
      "quizzes/check.json",
      JSON.stringify({ title: "Check", questions: [{ type: "choice", q: 'Which is one?<img src="y.png" onerror="window.__ran = 3">', options: ["uno", "dos"], answer: 0 }] }),
    );

    const { page, context, errors } = await learner();
    await page.goto(`${site.url}/#/c/${id}/t/one`);
    await expect.poll(() => page.locator(".page [data-say]").first().innerText()).toBe("uno");
    await page.locator(".page [data-say]").first().click();
    await expect.poll(() => spoken(page)).toContainEqual(expect.objectContaining({ text: "uno" }));

    // Changing the hash keeps the same window, so a value set by the topic page would still be
    // there at the final check. A full load would wipe it.
    await page.evaluate((hash) => (location.hash = hash), `#/c/${id}/q/check?from=one`);
    await page.locator(".quiz-stage .question").waitFor();
    // The question must be on the screen before the markup is read, or the absence of the handler
    // would prove nothing.
    expect(await page.locator(".quiz-stage").innerHTML()).not.toContain("onerror");
    expect(await page.evaluate(() => (window as unknown as { __ran?: number }).__ran)).toBeUndefined();
    expect(pageErrors(errors)).toEqual([]);
    await context.close();
  });
});
