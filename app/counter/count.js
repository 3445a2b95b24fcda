// The site's cookie-less visit counter. Added as
//   <script async src="count.js" data-goatcounter="https://counting.service/count"></script>
// it counts the page's view on load and clicks on elements marked data-goatcounter-click (their
// data-goatcounter-title, else their text, as the title). data-goatcounter-settings may switch either
// off ({"no_onload": true, "no_events": true}); a page that counts by itself calls
// goatcounter.count({ path, title, referrer, event }).
//
// It sends nothing from a local host, a page opened from a file, a page inside a frame, or a browser
// whose visitor opted out by opening any counted page with the address #toggle-goatcounter.
(function () {
  "use strict";
  if (window.goatcounter && window.goatcounter.count) return;

  var script = document.currentScript;
  var endpoint = (script && script.getAttribute("data-goatcounter")) || "";
  var settings = {};
  try {
    settings = JSON.parse((script && script.getAttribute("data-goatcounter-settings")) || "{}") || {};
  } catch (e) {
    // settings that do not parse switch nothing off
  }
  var OPT_OUT_KEY = "goatcounter-skip";
  var TOGGLE = "#toggle-goatcounter";
  var LOCAL = /^(localhost|.*\.localhost|127(\.\d{1,3}){3}|0\.0\.0\.0|\[::1?\]|::1?)$/i;

  function optedOut() {
    try {
      return localStorage.getItem(OPT_OUT_KEY) === "1";
    } catch (e) {
      return false;
    }
  }

  function framed() {
    try {
      return window.top !== window.self;
    } catch (e) {
      return true;
    }
  }

  /** Why nothing is sent from here, or "" when counting may go on. */
  function filter() {
    if (!/^https?:\/\//.test(endpoint)) return "no address";
    if (location.protocol !== "http:" && location.protocol !== "https:") return "file";
    if (LOCAL.test(location.hostname)) return "local host";
    if (document.visibilityState === "prerender") return "prerender";
    if (framed()) return "frame";
    if (optedOut()) return "opted out";
    return "";
  }

  /** A hint for the service: 1 for a browser driven by a program, 2 for a name that says bot. */
  function bot() {
    if (navigator.webdriver) return 1;
    if (/bot\b|crawl|spider|headless|lighthouse/i.test(navigator.userAgent || "")) return 2;
    return 0;
  }

  function send(url) {
    try {
      // A beacon outlives a click that leaves the page; a picture is the way without one.
      if (navigator.sendBeacon && navigator.sendBeacon(url)) return;
    } catch (e) {
      // fall back to the picture
    }
    new Image().src = url;
  }

  /** Counts one page view, or with `event` one click whose name is `path`. */
  function count(vars) {
    vars = vars || {};
    if (filter()) return;
    var event = !!vars.event;
    var params = {
      p: vars.path || (event ? "" : location.pathname + location.search),
      t: vars.title !== undefined ? vars.title : event ? "" : document.title,
      r: vars.referrer !== undefined ? vars.referrer : event ? "" : document.referrer,
      e: event ? "true" : "",
      s: [screen.width, screen.height, window.devicePixelRatio || 1].join(","),
      b: bot(),
      rnd: Math.random().toString(36).slice(2),
    };
    if (!params.p) return;
    var query = Object.keys(params)
      .filter(function (key) {
        return params[key] !== "";
      })
      .map(function (key) {
        return key + "=" + encodeURIComponent(String(params[key]).slice(0, 2000));
      })
      .join("&");
    send(endpoint + (endpoint.indexOf("?") < 0 ? "?" : "&") + query);
  }

  function onClick(event) {
    if (event.type === "auxclick" && event.button !== 1) return;
    var marked = event.target && event.target.closest && event.target.closest("[data-goatcounter-click]");
    if (!marked) return;
    var title = marked.getAttribute("data-goatcounter-title") || marked.textContent || "";
    count({ event: true, path: marked.getAttribute("data-goatcounter-click"), title: title.trim().slice(0, 200) });
  }

  /** Opening the toggle address switches this browser's opt-out and says what it is now. */
  function toggle() {
    if (location.hash !== TOGGLE) return;
    var skip = !optedOut();
    try {
      if (skip) localStorage.setItem(OPT_OUT_KEY, "1");
      else localStorage.removeItem(OPT_OUT_KEY);
    } catch (e) {
      return;
    }
    var note = document.createElement("p");
    note.setAttribute("role", "status");
    note.style.cssText = "position:fixed;left:50%;bottom:16px;transform:translateX(-50%);margin:0;padding:10px 16px;border-radius:8px;background:#1d2430;color:#fff;font:15px/1.4 system-ui,sans-serif;z-index:2147483647";
    note.textContent = skip ? "Visits from this browser are no longer counted." : "Visits from this browser are counted again.";
    document.body.appendChild(note);
    setTimeout(function () {
      note.remove();
    }, 6000);
  }

  window.goatcounter = { count: count, filter: filter };

  function ready() {
    toggle();
    window.addEventListener("hashchange", toggle);
    if (!settings.no_events) {
      document.addEventListener("click", onClick, true);
      document.addEventListener("auxclick", onClick, true);
    }
    if (!settings.no_onload && location.hash !== TOGGLE) count();
  }
  if (document.body) ready();
  else document.addEventListener("DOMContentLoaded", ready);
})();
