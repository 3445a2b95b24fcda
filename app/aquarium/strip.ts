// The home page's aquarium strip: a link to the aquarium over the tank picture with the first fish, the
// number of fish, the gold, and a line that warns when the fish are hungry.

import { h } from "../foundation/ui";
import { art, coin, gameOn, gameState, loadedCatalog, type OwnedFish } from "./aquarium";
import "../styles/aquarium-strip.css";

/** The address of a picture in the game's folder. */
export const gamePicture = (file: string) => `app/game/${encodeURIComponent(file)}`;

/** The strip, or none while the game is off or no aquarium is known. */
export function aquariumStrip(): HTMLElement | null {
  const record = gameState();
  if (!gameOn() || !record) return null;
  const fish = record.items.filter((item): item is OwnedFish => item.kind === "fish");
  const mood = fish.some((f) => f.hunger === "starving") ? "starving" : fish.some((f) => f.hunger !== "full") ? "hungry" : "";
  const background = loadedCatalog()?.images.background ?? "tank.webp";
  return h("a", { class: mood ? `aq-strip ${mood}` : "aq-strip", href: "#/aquarium", style: { backgroundImage: `url("${gamePicture(background)}")` } },
    fish.length > 0 && h("span", { class: "strip-fish" }, fish.slice(0, 4).map((f) => art(f.item))),
    h("span", { class: "strip-text" },
      h("b", null, "🐠 My aquarium"),
      h("span", { class: "strip-line" }, `${fish.length} fish · `, coin("tiny"), String(record.gold)),
      mood === "starving"
        ? h("span", { class: "strip-warn" }, "⚠️ Your fish are very hungry!")
        : h("span", null, mood === "hungry" ? "🍤 Your fish are hungry" : "Earn gold with every exercise"),
    ),
  );
}
