import { randomInt } from "node:crypto";

// Letters and digits that cannot be mistaken for one another when read off a board (no 0/O, 1/I/L).
const CODE_ALPHABET = "ABCDEFGHJKMNPQRSTUVWXYZ23456789";
const HALF = 4;

/** A fresh join code: two groups of four capital letters and digits joined by a hyphen. */
export function newGroupCode(): string {
  const pick = () => Array.from({ length: HALF }, () => CODE_ALPHABET[randomInt(CODE_ALPHABET.length)]).join("");
  return `${pick()}-${pick()}`;
}

/**
 * A typed code in the form codes are stored in: case, blanks and hyphens do not matter, so "ab12cd34",
 * "AB12 CD34" and "ab12-cd34" all find the group "AB12-CD34".
 */
export function codeKey(typed: string): string {
  const plain = typed.replace(/[^A-Za-z0-9]/g, "").toUpperCase();
  return plain.length === 2 * HALF ? `${plain.slice(0, HALF)}-${plain.slice(HALF)}` : plain;
}
