// Changing a course's topic tree in the Studio as a teacher would: add a top-level topic with its page, be asked
// before leaving its page unsaved, add a sub-topic, rename it in the topic settings, move topics around, delete a
// topic with its page, and add a quiz made from a deck; then a learner sees the changed tree in the learning app.
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { readCourseFiles } from "../server/courses/files";
import type { TestServer } from "../server/testing";
import { expectAccessible, pageErrors, signedInSession, stubSpeech, useSite } from "./harness";

let browser: Browser;
let site: TestServer;

// The callback fills both variables once the browser and server are running. Until then they are
// unassigned, so read them only inside a test or a helper called from one. The parentheses are
// needed because a line that starts with a brace would be read as a block.
useSite((running) => {
  ({ browser, site } = running);
});

const calm = { reducedMotion: "reduce" } as const;
const dialog = (page: Page) => page.locator("#modalRoot .modal");
const toolbar = (page: Page) => page.getByRole("toolbar", { name: "Change this topic" });
const hash = (page: Page) => page.evaluate(() => location.hash);
/**
 * Sets only the fragment, so the app changes route without a page load. It returns before the new
 * route is drawn, so callers wait for the new heading before they use the page.
 */
const go = (page: Page, to: string) => page.evaluate((target) => (location.hash = target), to);
const lastToast = (page: Page) => page.locator("#toastRoot .toast").last().innerText();
const heading = (page: Page) => page.locator("#main .topic h1").innerText();

type Node = { id: string; children?: Node[] };
/**
 * Reduces a tree to ids, so that one comparison checks both order and nesting. A leaf becomes its
 * id and a parent becomes a pair of its id and the list below it: first-topic followed by colours
 * with the child colours-red gives ["first-topic", ["colours", ["colours-red"]]]. An empty
 * children array counts as a leaf.
 */
const shape = (nodes: Node[]): unknown[] => nodes.map((n) => (n.children?.length ? [n.id, shape(n.children)] : n.id));

describe("changing the topic tree", () => {
  it("adds, renames, moves and deletes topics, adds a quiz, and a learner sees the new tree", async () => {
    const teacher = await site.signUp({ role: "teacher", displayName: "Mr Mensah" });
    const made = await site.request("POST", "/api/courses", { token: teacher.token, body: { title: "Spanish with Mr Mensah", icon: "🇪🇸", visibility: "link" } });
    const id: string = made.json.course.id;
    // Reads the course again on each call, so every check sees what is stored at that moment and
    // not an earlier copy.
    const files = async () => readCourseFiles(site.ctx.settings, id);
    // A path that does not exist gives an empty text, so a comparison of texts fails with a
    // readable difference. For tree.json it would make the JSON.parse in tree() throw.
    const fileOf = async (path: string) => Buffer.from((await files()).get(path) ?? []).toString("utf8");
    const tree = async () => shape(JSON.parse(await fileOf("tree.json")).topics);
    const topicRoute = (topic: string) => `#/c/${id}/t/${topic}`;

    const { page, errors, context } = await signedInSession(browser, teacher, calm);
    // topicRoute starts with "#" so that it can be compared with location.hash. The address here
    // already has its own "#", so the first character is cut off.
    await page.goto(`${site.url}/studio#${topicRoute("first-topic").slice(1)}`);
    await toolbar(page).waitFor();
    // Takes the aria-label where there is one and the visible text otherwise. The comparison is
    // exact, so a button added, dropped or put in another place fails here.
    expect(await toolbar(page).locator("a, button").evaluateAll((els) => els.map((el) => el.getAttribute("aria-label") ?? el.textContent))).toEqual([
      "📝 Edit page", "⚙️ Topic settings", "＋ Sub-topic", "＋ Topic after", "＋ Quiz", "Move up", "Move down", "Move out of its parent", "Move into the topic above", "Delete topic",
    ]);
    await expectAccessible(page, "a topic page with its toolbar");

    // A new top-level topic with its starter page opens in the page editor.
    await page.locator("#tree").getByRole("button", { name: "＋ New top-level topic" }).click();
    await dialog(page).getByRole("heading", { name: "New top-level topic" }).waitFor();
    expect(await dialog(page).getByLabel("Create a page for it").isChecked()).toBe(true);
    // Label matching accepts any part of a label by default, so exact keeps other labels that
    // contain "title" out.
    await dialog(page).getByLabel("Title", { exact: true }).fill("Colours");
    await dialog(page).getByLabel("Icon (an emoji)").fill("🎨");
    await dialog(page).getByLabel("Language of the words (code)").fill("es");
    await expectAccessible(page, "the new topic form");
    await dialog(page).getByRole("button", { name: "Create" }).click();
    // The route and the toast are waited for, and the files are then read just once. This holds
    // only if the page and the tree are stored before the editor opens.
    await expect.poll(() => hash(page)).toBe(`#/c/${id}/edit/page/colours`);
    await expect.poll(() => lastToast(page)).toBe("Topic created");
    expect(await page.locator(".editor-path").innerText()).toBe("pages/colours/index.html");
    expect(await fileOf("pages/colours/index.html")).toBe('<p class="lead">Write an introduction to <b>Colours</b> here.</p>\n\n<h2>First section</h2>\n<p>…</p>\n');
    expect(await tree()).toEqual(["first-topic", "colours"]);

    // Leaving the page with unsaved changes asks first.
    await page.locator("textarea.page-source").press("Control+End");
    // The keyboard types into whatever has the focus. The key press on the text area just before
    // puts the focus there and the cursor at the end.
    await page.keyboard.type("<p>Rojo</p>");
    await page.locator("#tree").getByRole("link", { name: /My first topic/ }).click();
    await dialog(page).getByRole("heading", { name: "Unsaved changes" }).waitFor();
    await expectAccessible(page, "the question before leaving unsaved changes");
    await dialog(page).getByRole("button", { name: "Cancel" }).click();
    // Cancel must leave the route as it was, so the hash is read at once. The text is still
    // unsaved, which is why Close brings the question up again.
    expect(await hash(page)).toBe(`#/c/${id}/edit/page/colours`);
    await page.getByRole("link", { name: "Close" }).click();
    await dialog(page).getByRole("button", { name: "Discard changes" }).click();
    await expect.poll(() => hash(page)).toBe(topicRoute("colours"));

    // A sub-topic's page lies in its parent's folder.
    await toolbar(page).getByRole("button", { name: "＋ Sub-topic" }).click();
    await dialog(page).getByRole("heading", { name: "New topic in “Colours”" }).waitFor();
    // A sub-topic gets no language field here because it takes its parent's language. The settings
    // further down show this as "inherited: es", from the code given to Colours.
    expect(await dialog(page).getByLabel("Language of the words (code)").count()).toBe(0);
    await dialog(page).getByLabel("Title", { exact: true }).fill("Red");
    await dialog(page).getByRole("button", { name: "Create" }).click();
    await expect.poll(() => hash(page)).toBe(`#/c/${id}/edit/page/colours-red`);
    expect(await page.locator(".editor-path").innerText()).toBe("pages/colours/red.html");
    await page.getByRole("link", { name: "Close" }).click();
    // Nothing was typed on this page, so Close leads straight to the topic and no dialog has to be
    // answered.
    await expect.poll(() => hash(page)).toBe(topicRoute("colours-red"));
    expect(await tree()).toEqual(["first-topic", ["colours", ["colours-red"]]]);

    // Topic settings: a new title and icon.
    await toolbar(page).getByRole("button", { name: "⚙️ Topic settings" }).click();
    await dialog(page).getByRole("heading", { name: "Topic settings" }).waitFor();
    expect(await dialog(page).getByText("id: colours-red").count()).toBe(1);
    expect(await dialog(page).getByLabel("Language code (inherited when empty)").getAttribute("placeholder")).toBe("inherited: es");
    expect(await dialog(page).getByLabel("Page file (in pages/)").inputValue()).toBe("colours/red.html");
    await dialog(page).getByLabel("Title", { exact: true }).fill("Red things");
    await dialog(page).getByLabel("Icon (an emoji)").fill("🔴");
    await expectAccessible(page, "the topic settings");
    await dialog(page).getByRole("button", { name: "Save" }).click();
    // The new heading shows that the save is through, and after it the side tree and the stored
    // file are read once. The title changes but the id does not: the routes below still use
    // colours-red.
    await expect.poll(() => heading(page)).toContain("Red things");
    expect(await page.locator("#tree").innerText()).toContain("Red things");
    expect(JSON.parse(await fileOf("tree.json")).topics[1].children[0]).toMatchObject({ title: "Red things", icon: "🔴" });

    // Moves: a refusal says why; the others are written at once.
    const press = async (name: string) => toolbar(page).getByRole("button", { name, exact: true }).click();
    // colours-red is the only child of Colours, so there is no sibling above it to change places
    // with.
    await press("Move up");
    await expect.poll(() => lastToast(page)).toBe("It is already at the top");
    await press("Move out of its parent");
    // The route stays the same during a move, so the stored tree is what to wait for, and each
    // move must be in it before the next button is pressed. Leaving its parent puts the topic
    // right after it, moving up swaps it with Colours, and moving in makes it a child of
    // first-topic.
    await expect.poll(() => tree()).toEqual(["first-topic", "colours", "colours-red"]);
    await press("Move up");
    await expect.poll(() => tree()).toEqual(["first-topic", "colours-red", "colours"]);
    await press("Move into the topic above");
    await expect.poll(() => tree()).toEqual([["first-topic", ["colours-red"]], "colours"]);
    expect(await hash(page)).toBe(topicRoute("colours-red"));

    // Deleting "Colours" offers its page, which no other topic uses.
    await go(page, topicRoute("colours"));
    // The toolbar acts on the topic being shown. Without this wait, "Delete topic" could still hit
    // Red things.
    await expect.poll(() => heading(page)).toContain("Colours");
    await press("Delete topic");
    await dialog(page).getByRole("heading", { name: "Delete “Colours”?" }).waitFor();
    // Only one file is offered although red.html lies in the same folder, because that page
    // belongs to Red things, which has moved out and stays.
    expect(await dialog(page).locator(".modal-body").innerText()).toBe(
      `The topic is removed from the tree.\n\nAlso delete its files (1): courses/${id}/pages/colours/index.html\n\nDecks are never deleted here.`,
    );
    await dialog(page).getByLabel(/Also delete its files/).check();
    await expectAccessible(page, "the question before deleting a topic");
    await dialog(page).getByRole("button", { name: "Delete" }).click();
    await expect.poll(() => hash(page)).toBe(`#/c/${id}`);
    await expect.poll(() => lastToast(page)).toBe("Deleted");
    expect(await tree()).toEqual([["first-topic", ["colours-red"]]]);
    const left = await files();
    // The page of the deleted topic is gone. The page of Red things stays in the colours folder
    // although the topic of that name no longer exists, and the deck stays too.
    expect([left.has("pages/colours/index.html"), left.has("pages/colours/red.html"), left.has("decks/words.json")]).toEqual([false, true, true]);

    // A quiz made from a deck, in a folder named after its page-less topic's title, opens in the quiz editor.
    await go(page, topicRoute("first-topic"));
    await toolbar(page).getByRole("button", { name: "＋ Quiz" }).click();
    await dialog(page).getByRole("heading", { name: "New quiz in “My first topic”" }).waitFor();
    await dialog(page).getByLabel("Title", { exact: true }).fill("Words quiz");
    await dialog(page).getByLabel("Make questions from this deck").selectOption("words");
    await expectAccessible(page, "the new quiz form");
    await dialog(page).getByRole("button", { name: "Create" }).click();
    const quizId = "my-first-topic/words-quiz";
    await expect.poll(() => hash(page)).toBe(`#/c/${id}/edit/quiz/${quizId}?from=first-topic`);
    const quiz = JSON.parse(await fileOf(`quizzes/${quizId}.json`));
    expect(quiz).toMatchObject({ title: "Words quiz", mode: "quiz", questions: [] });
    // The quiz holds no questions of its own, only rules that draw them from the deck. Two of the
    // four rules are of the type choice, so the order and the repetition both count.
    expect(quiz.generate.map((rule: { type: string; deck: string }) => `${rule.type} ${rule.deck}`)).toEqual(["choice words", "listen words", "choice words", "match words"]);
    // A new quiz goes to the end of its topic's list, after the one that was there.
    expect(JSON.parse(await fileOf("tree.json")).topics[0].quizzes).toEqual(["first-quiz", quizId]);
    expect(pageErrors(errors)).toEqual([]);
    await context.close();

    // A learner finds the changed tree.
    const learner = await signedInSession(browser, await site.signUp({ displayName: "Ama" }), calm);
    await stubSpeech(learner.context);
    await learner.page.goto(`${site.url}/#/c/${id}/t/first-topic`);
    const main = learner.page.locator("#main");
    await expect.poll(() => main.locator(".subtopics").innerText()).toContain("Red things");
    await expect.poll(() => main.locator(".practice").innerText()).toContain("Words quiz");
    // An absence is also true of a page that has not loaded, so this comes after the waits for the
    // new sub-topic and quiz.
    expect(await learner.page.locator("#tree").innerText()).not.toContain("Colours");
    await expectAccessible(learner.page, "the changed topic in the learning app");
    expect(pageErrors(learner.errors)).toEqual([]);
  });
});
