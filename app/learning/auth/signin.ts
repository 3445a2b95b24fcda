// The sign-in screen: sign in (or pick a remembered learner), create an account, continue with
// Google, and the welcome screen after Google made a new account. The learning page and the Studio
// both open it; it completes once someone is in.

import { api, native, state, type ApiError, type ApiInfo, type User } from "../../foundation/store";
import { clear, h, type Child } from "../../foundation/ui";
import { appRelease } from "../update";
import { googleButton } from "./google";
import {
  currentUser,
  forget,
  googleLogin,
  login,
  register,
  savedAccounts,
  switchTo,
  updateUser,
  type GoogleAnswer,
  type Role,
  type SignIn,
} from "./session";
import { avatarPicker, CONTACT, counted, STUDIO_URL, studioBand } from "./widgets";
import "../../styles/signin.css";

/** A group's link that the page was opened with. */
export interface JoinLink {
  code: string;
  name: string;
  teacher?: { name: string } | null;
}

/**
 * Read once when the screen opens; changing the object's `info`, `join`, `title` or `role` later
 * has no effect on a screen already shown.
 */
export interface SignInOptions {
  /** Heading of the sign-in mode; default "Tovilo". */
  title?: string;
  /** The api/info answer; default the one in `state`. */
  info?: ApiInfo;
  /** Offer "Back to <name>" while someone is signed in. */
  allowCancel?: boolean;
  /**
   * With a link, creating an account is offered even where open sign-up is off, the teacher kind
   * is not offered, and the code field stays hidden because the link's code is used.
   */
  join?: JoinLink | null;
  /** The kind a new account starts as; the Studio asks for "teacher". */
  role?: Role;
}

const LOGO = "🐸";
const NO_CONNECTION = "No connection to the server. Check the internet and try again.";
const EXAMPLE_EMAIL = "lucia@example.com";
const EXAMPLE_CODE = "K7QP-2M4X";

/** What a failed request tells the person. */
export function failureText(error: unknown): string {
  // The offline flag is looked at first, so a lost connection gets the friendly sentence and not
  // the request's own message. A thrown value that is no Error is shown as its string.
  if ((error as ApiError)?.offline) return NO_CONNECTION;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Plain joining: a slash between the two has to be part of `state.apiBase` already.
 */
const serverPage = (name: string) => state.apiBase + name;
const newTab = { target: "_blank", rel: "noopener" };

/** Replaces the element's content; children follow the element builder's rules (absent ones are skipped). */
function fill(el: HTMLElement, ...children: Child[]): void {
  // The children are built in a throwaway div and then moved, not copied, so their listeners and
  // later changes to them keep working. The spread takes a fixed list first, because `childNodes`
  // shrinks while its nodes move.
  clear(el).append(...h("div", null, children).childNodes);
}

function labelled(text: string, control: HTMLElement): HTMLElement {
  // The control sits inside the label, which ties the two together without an id.
  return h("label", { class: "field" }, h("span", null, text), control);
}

/** A labelled animal picker: the group is named by its visible heading. */
function pickerField(id: string, text: string, picker: HTMLElement): HTMLElement {
  picker.setAttribute("aria-labelledby", id);
  return h("div", { class: "field" }, h("span", { id }, text), picker);
}

function legalLinks(): HTMLElement {
  return h(
    "p",
    { class: "legal small muted" },
    h("a", { href: serverPage("privacy"), ...newTab }, "Privacy"),
    " · ",
    h("a", { href: serverPage("terms"), ...newTab }, "Terms"),
    " · ",
    h("a", { href: `mailto:${CONTACT}`, dataset: counted("mail-hello") }, "Contact"),
  );
}

/** ": download it", shown once the server says it has the app's package (a site without one offers no dead link). */
function appDownload(): HTMLElement {
  // The colon belongs to the hidden span, so without a download the sentence closes directly with
  // the full stop that follows.
  const offer = h(
    "span",
    { hidden: true },
    ": ",
    h("a", { href: "download/tovilo.apk", download: "tovilo.apk", dataset: counted("download-apk") }, "download it"),
  );
  // A release without a `url` keeps the offer hidden, and so does a failed lookup, whose error is
  // swallowed here because the screen works without the link.
  appRelease().then((release) => {
    offer.hidden = !release.url;
  }, () => {});
  return offer;
}

function aboutSection(): HTMLElement {
  return h(
    "section",
    { class: "card about signin-about", "aria-labelledby": "aboutTitle" },
    h("h2", { id: "aboutTitle" }, "What is Tovilo?"),
    h(
      "p",
      null,
      "A free learning platform. Teachers make courses - pages, vocabulary with recorded audio, quizzes and flashcards - and look after groups of students. Students learn in the browser or in the Android app, also offline.",
    ),
    h(
      "ul",
      null,
      h("li", null, h("b", null, "🍎 Teachers"), " write courses in the browser or upload their materials, share them by link or in the public library, give them to their groups and see how each student is doing."),
      h("li", null, h("b", null, "🎒 Students"), " get the courses of their groups, find more in the library by topic, and practise with audio, quizzes and flashcards. Progress is saved on every device."),
      h(
        "li",
        null,
        h("b", null, "📱 Android app"),
        " downloads the courses, so they work without the internet",
        appDownload(),
        ".",
      ),
    ),
    h(
      "p",
      { class: "small muted" },
      h("a", { href: serverPage("privacy"), ...newTab }, "Privacy policy"),
      " · ",
      h("a", { href: serverPage("terms"), ...newTab }, "Terms of use"),
      " · ",
      h("a", { href: `mailto:${CONTACT}`, dataset: counted("mail-hello") }, CONTACT),
    ),
    studioBand(),
  );
}

/** Draws the sign-in screen into `el`; completes with the user record once someone is in. */
export function signInScreen(el: HTMLElement, options: SignInOptions = {}): Promise<User> {
  const info = options.info ?? state.api;
  const join = options.join ?? null;
  const title = options.title ?? "Tovilo";
  // The forms take the first animal as the starting choice, so the list must not be empty; a
  // missing or empty one is replaced by a single face.
  const animals = Array.isArray(info.avatars) && info.avatars.length ? info.avatars : ["🙂"];
  // Fixed when the screen opens.
  let tiles: SignIn[] = savedAccounts();
  // A group link is for students: it switches the teacher choice off even where the server allows
  // teachers to sign up.
  const teacherSignup = !!info.teacherSignup && !join;
  // Any one of the three is enough. With both sign-up settings off and a link present, the button
  // to create an account still appears.
  const canCreate = !!info.signup || teacherSignup || !!join;
  // Lives outside the forms, so the chosen role and typed code survive a redraw and a change of
  // mode. A requested "teacher" falls back to "student" when teacher sign-up is not offered.
  const kind: { role: Role; code: string } = {
    role: teacherSignup && options.role === "teacher" ? "teacher" : "student",
    code: join?.code ?? "",
  };
  let mode: "signin" | "create" = "signin";

  // Stays on the body until finish() removes it, so it also covers the welcome screen.
  document.body.classList.add("signed-out");
  const card = h("section", { class: "card signin-card", "aria-labelledby": "signinTitle" });
  // The card is placed once and later redrawn from within; the section about the platform stays
  // untouched beside it, and is left out in the Android app.
  fill(el, card, !native && aboutSection());

  // Failed attempts do not reject this promise: they are written to the error line and the screen
  // stays open for another try.
  return new Promise<User>((resolve) => {
    let done = false;
    // Several ways lead here: a form, a tile, Google, or going back. The first one wins; later
    // calls return without touching the body class or the result.
    function finish(user: User): void {
      if (done) return;
      done = true;
      document.body.classList.remove("signed-out");
      resolve(user);
    }

    // One element for the whole life of the sign-in forms: each draw puts the same node back in,
    // so showError reaches the visible line from callbacks created before a redraw.
    const errorLine = h("p", { class: "signin-error", role: "status" });
    const showError = (text: string) => {
      errorLine.textContent = text;
    };

    /** A form's sign-in attempt: the error line cleared, the button held until the server answers. */
    const attempt = (button: HTMLButtonElement, run: () => Promise<void>, afterFailure?: () => void) => async (event: SubmitEvent) => {
      // Without this the browser would submit the form itself and leave the page before the
      // request is answered.
      event.preventDefault();
      showError("");
      button.disabled = true;
      try {
        await run();
      } catch (error) {
        showError(failureText(error));
        // Runs after the message is shown; the sign-in form uses it to select the rejected
        // password, so that typing replaces it.
        afterFailure?.();
      } finally {
        button.disabled = false;
      }
    };

    // Catches its own failures, so the button's `onError` is left for problems that arise before a
    // credential exists.
    async function withGoogle(credential: string): Promise<void> {
      // Google's window may answer after someone came in another way; that sign-in stands.
      if (done) return;
      showError("");
      // In create mode the chosen role goes along, and the code only for a student: a teacher who
      // typed K7QP-2M4X earlier sends an empty one. In sign-in mode no role is sent, but the
      // link's code is, because an unknown Google account may be created from there too.
      const extra =
        mode === "create" ? { role: kind.role, code: kind.role === "student" ? kind.code : "" } : { code: join?.code ?? "" };
      try {
        // googleLogin has already stored the session when it returns, so both branches start with
        // the person signed in. A new account passes through the welcome screen, and finish()
        // waits for its button.
        const answer = await googleLogin(credential, extra);
        if (answer.created) welcome(answer);
        else finish(answer.user);
      } catch (error) {
        showError(failureText(error));
      }
    }

    const google = (label: "signup" | "continue") =>
      googleButton(info, { label, onCredential: withGoogle, onError: showError });

    // Rebuilds the whole card from `mode`, `tiles` and `kind`. Text typed in the name, email and
    // password fields is lost with the old inputs; the group code returns because it is kept in
    // `kind`.
    function draw(): void {
      showError("");
      const creating = mode === "create";
      // Made anew on each draw, since its label depends on the mode. When it is null, the divider
      // next to it is left out as well.
      const googleBox = google(creating ? "signup" : "continue");
      const signedInNow = currentUser();
      // A condition that fails leaves false or null among the children, and fill() skips those, so
      // each line decides for itself whether its part appears.
      fill(
        card,
        h("div", { class: "signin-logo", "aria-hidden": "true" }, LOGO),
        h("h1", { id: "signinTitle" }, creating ? "Create your account" : title),
        !creating && h("a", { class: "by-line small", href: STUDIO_URL, ...newTab, dataset: counted("to-vantorel") }, "by Vantorel"),
        join && joinBanner(join),
        creating && kindChooser(),
        !creating && tiles.length > 0 && tilesBlock(),
        creating && googleBox && [googleBox, h("p", { class: "divider" }, h("span", null, "or with your email"))],
        creating ? createForm() : signInForm(),
        !creating && googleBox && [h("p", { class: "divider" }, h("span", null, "or")), googleBox],
        errorLine,
        info.offline && h("p", { class: "offline-line" }, "📡 You are offline. Signing in needs the internet once; after that the app works offline."),
        !creating &&
          canCreate &&
          h(
            "p",
            { class: "new-here" },
            "New here? ",
            h(
              "button",
              { type: "button", class: "btn", dataset: counted("sign-up-form"), onclick: () => switchMode("create") },
              "✨ Create an account",
            ),
          ),
        h(
          "p",
          { class: "signin-links" },
          creating && h("button", { type: "button", class: "link-btn", onclick: () => switchMode("signin") }, "I already have an account"),
          options.allowCancel &&
            signedInNow &&
            h("button", { type: "button", class: "link-btn", onclick: () => finish(currentUser() ?? signedInNow) }, "Back to ", signedInNow.displayName),
        ),
        !creating && !canCreate && h("p", { class: "muted" }, "No account yet? Ask your teacher or parent to create one."),
        legalLinks(),
      );
    }

    function switchMode(next: "signin" | "create"): void {
      mode = next;
      draw();
    }

    // Without a teacher's name the “ of …” part is dropped and the sentence runs straight on from
    // the closing quotation mark.
    function joinBanner(link: JoinLink): HTMLElement {
      return h(
        "p",
        { class: "join-banner" },
        h("span", { "aria-hidden": "true" }, "👥"),
        " Join the group “",
        h("b", null, link.name),
        "”",
        link.teacher?.name ? [" of ", link.teacher.name] : null,
        ". Sign in, or create an account if you have none.",
      );
    }

    function tilesBlock(): Child {
      return [
        h("h2", { class: "tiles-title" }, "Who’s learning?"),
        h(
          "ul",
          { class: "account-tiles" },
          tiles.map((record) =>
            h(
              "li",
              { class: "account-tile" },
              h(
                "button",
                {
                  type: "button",
                  class: "tile-pick",
                  // No request is made: the remembered record becomes the current one first, so
                  // the session is in place by the time the caller gets the user.
                  onclick: () => {
                    switchTo(record);
                    finish(record.user);
                  },
                },
                h("span", { class: "tile-avatar", "aria-hidden": "true" }, record.user.avatar || "🙂"),
                h("span", { class: "tile-name" }, record.user.displayName),
              ),
              h(
                "button",
                {
                  type: "button",
                  class: "tile-forget",
                  title: "Remove from this device",
                  "aria-label": `Remove ${record.user.displayName} from this device`,
                  // `tiles` is the screen's own list and does not follow the session, so the entry
                  // is taken out of both, matched by token. Removing the last tile makes the
                  // heading and “or sign in:” disappear with the redraw.
                  onclick: () => {
                    forget(record);
                    tiles = tiles.filter((entry) => entry.token !== record.token);
                    draw();
                  },
                },
                "✕",
              ),
            ),
          ),
        ),
        h("p", { class: "muted or-sign-in" }, "or sign in:"),
      ];
    }

    function kindChooser(): Child {
      const codeInput = h("input", {
        type: "text",
        name: "code",
        autocomplete: "off",
        autocapitalize: "characters",
        spellcheck: "false",
        placeholder: EXAMPLE_CODE,
        value: kind.code,
        // Copied on each input because the create form and withGoogle read `kind.code`, not this
        // field. Spaces around a pasted code are dropped: " K7QP-2M4X " is kept as "K7QP-2M4X".
        oninput: () => {
          kind.code = codeInput.value.trim();
        },
      });
      const codeField = labelled(info.signup ? "Group code from your teacher (if you have one)" : "Group code from your teacher", codeInput);
      // Hiding leaves `kind.code` as it is, so going to teacher and back to student shows the
      // typed code again. The senders blank it for a teacher.
      const showCode = () => {
        codeField.hidden = !!join || kind.role === "teacher";
      };
      // Sets the starting state; afterwards it runs when a radio button changes.
      showCode();
      const option = (role: Role, icon: string, text: string, hint: string) =>
        h(
          "label",
          { class: "kind-option" },
          h("input", {
            type: "radio",
            name: "kind",
            value: role,
            checked: kind.role === role,
            // A radio button reports a change when it becomes the chosen one, so `role` here is
            // the new choice and the one left behind needs no handling.
            onchange: () => {
              kind.role = role;
              showCode();
            },
          }),
          h("span", { class: "kind-icon", "aria-hidden": "true" }, icon),
          h("span", { class: "kind-text" }, h("b", null, text), h("small", { class: "hint" }, hint)),
        );
      // Without teacher sign-up there is no radio group, and the role stays "student" as set when
      // the screen opened.
      return [
        teacherSignup &&
          h(
            "fieldset",
            { class: "kind-choice" },
            h("legend", { class: "visually-hidden" }, "Kind of account"),
            option("student", "🎒", "I’m a student", "I learn"),
            option("teacher", "🍎", "I’m a teacher", "I make courses and have students"),
          ),
        codeField,
      ];
    }

    function signInForm(): HTMLElement {
      const email = h("input", { type: "email", name: "username", autocomplete: "username", required: true, placeholder: EXAMPLE_EMAIL });
      const password = h("input", { type: "password", name: "password", autocomplete: "current-password", required: true });
      const button = h("button", { type: "submit", class: "btn primary" }, "Sign in");
      // login() stores the session before finish() runs. If it throws, finish() is skipped, and
      // attempt() shows the reason and then selects the password.
      const form = h(
        "form",
        {
          class: "form-grid signin-form",
          onsubmit: attempt(button, async () => finish(await login(email.value, password.value)), () => password.select()),
        },
        labelled("Email", email),
        labelled("Password or PIN", password),
        button,
      );
      // With remembered accounts on show, the focus is left alone and the tiles come first.
      if (tiles.length === 0) {
        // The form is not in the page yet while it is being built, so focusing waits 50 ms. By
        // then a redraw may have replaced it, which `isConnected` detects.
        setTimeout(() => {
          // Not away from a field the learner (or a password manager) is already typing in.
          const typing = document.activeElement instanceof HTMLInputElement;
          if (email.isConnected && !typing) email.focus();
        }, 50);
      }
      return form;
    }

    function createForm(): HTMLElement {
      // Preselected, so an account gets an animal even when the picker is not touched; a pick
      // overwrites this variable, which is read on submit.
      let avatar = animals[0];
      const name = h("input", { type: "text", name: "displayName", autocomplete: "nickname", required: true, placeholder: "e.g. Lucía" });
      const email = h("input", { type: "email", name: "username", autocomplete: "username", required: true, placeholder: EXAMPLE_EMAIL });
      const password = h("input", {
        type: "password",
        name: "password",
        autocomplete: "new-password",
        required: true,
        placeholder: "at least 4 characters",
      });
      const button = h("button", { type: "submit", class: "btn primary" }, "Create my account");
      return h(
        "form",
        {
          class: "form-grid signin-form",
          onsubmit: attempt(button, async () => {
            // The password is sent exactly as typed, while name and email are trimmed. Role and
            // code come from `kind`, filled by the chooser above the form.
            const user = await register({
              displayName: name.value.trim(),
              username: email.value.trim(),
              password: password.value,
              avatar,
              role: kind.role,
              code: kind.role === "student" ? kind.code : "",
            });
            finish(user);
          }),
        },
        labelled("What should we call you?", name),
        pickerField("pickAnimal", "Pick an animal", avatarPicker(animals, avatar, (picked) => (avatar = picked))),
        labelled("Email (to sign in)", email),
        labelled("Password or PIN", password),
        button,
      );
    }

    // Replaces the card after Google made an account. The person is signed in by now, so this step
    // merely adjusts name and animal, and the screen's promise stays open until the button is
    // pressed.
    function welcome(answer: GoogleAnswer): void {
      const user = answer.user;
      let avatar = user.avatar;
      // Blank input falls back to the account's name: for a user called Lucía, "  " gives “¡Hola,
      // Lucía!” and " Ana " gives “¡Hola, Ana!”.
      const greeting = (typed: string) => `¡Hola, ${typed.trim() || user.displayName}!`;
      const heading = h("h1", { id: "signinTitle" }, greeting(""));
      const name = h("input", {
        type: "text",
        name: "displayName",
        autocomplete: "nickname",
        placeholder: "e.g. Lucía",
        value: user.displayName,
        oninput: () => {
          heading.textContent = greeting(name.value);
        },
      });
      const button = h("button", { type: "submit", class: "btn primary" }, "¡Vamos! Let’s go");
      const group = answer.group;
      fill(
        card,
        h("div", { class: "signin-logo", "aria-hidden": "true" }, "🎉"),
        heading,
        h("p", null, "Your account is ready. You sign in with Google next time."),
        group &&
          h("p", { class: "join-banner" }, "👥 You are in the group “", group.name, "”", group.teacher?.name ? ` (${group.teacher.name})` : null, "."),
        h(
          "form",
          {
            class: "form-grid signin-form",
            onsubmit: async (event: SubmitEvent) => {
              event.preventDefault();
              // Not enabled again, because each path below, with or without a failed request, goes
              // on to finish().
              button.disabled = true;
              const typed = name.value.trim();
              // Collects what really differs, so an untouched form sends no request. An emptied
              // name field counts as unchanged: with "Lucía" stored and "" typed, `displayName` is
              // left out.
              const changes: Record<string, string> = {};
              if (typed && typed !== user.displayName) changes.displayName = typed;
              if (avatar !== user.avatar) changes.avatar = avatar;
              if (Object.keys(changes).length) {
                try {
                  // The server's reply replaces the stored user, which is how the new name and
                  // animal reach currentUser() below.
                  updateUser((await api("PATCH", "api/me", null, { json: changes })).user);
                } catch {
                  // Both can be changed later from the account menu.
                }
              }
              // After a failed request this is still the record from the sign-in, so the person
              // gets in with the earlier name and animal.
              finish(currentUser() ?? user);
            },
          },
          labelled("What should we call you?", name),
          pickerField("welcomeAnimal", "Pick your animal", avatarPicker(animals, avatar, (picked) => (avatar = picked))),
          button,
        ),
      );
    }

    // The first drawing, made once the helpers and the error line above exist; later ones come
    // from switchMode() and from removing a tile.
    draw();
  });
}
