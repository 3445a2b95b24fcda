/*
 * Pins down how a deck's items turn into cells and back: first one field at a time, then for rows
 * pasted from a spreadsheet, then for a whole CSV file. The CSV tests work in both directions,
 * comparing the written text character for character and also feeding it to the reader to get the
 * items back. Problems are expected as exact messages, with lines counted from 1 in the raw text,
 * so blank rows and line breaks inside quoted cells count too. The tests share only constant data,
 * which none of them changes, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import { cellText, guardCell, lacksWordOrMeaning, readCsv, readPaste, setCell, unguardCell, writeCsv, type Item } from "./sheet";

/**
 * The columns handed to readPaste where a first row of names is expected. `tags` and `example` are
 * not among them, yet the tests below expect them filled, because names are looked up among all
 * known fields.
 */
const TABLE = ["emoji", "term", "meaning", "alt", "altMeaning"];

describe("cells of list fields", () => {
  // Parts are trimmed and empty ones dropped. " | |" splits into three blank parts, which leaves
  // an empty list, and that removes the field.
  it.each([
    ["a | b|  c |", ["a", "b", "c"]],
    [" | |", undefined],
    ["solo", ["solo"]],
  ])("reads %j in a list column", (text, list) => {
    // Starting from an old value shows that an emptied cell really deletes it.
    const item: Item = { alt: ["old"] };
    setCell(item, "alt", text);
    expect(item.alt).toEqual(list);
    // Comparing with undefined would also pass for a key that is present but undefined, so the key
    // itself is checked.
    expect("alt" in item).toBe(list !== undefined);
  });

  it("trims other cells and removes a field whose cell is emptied, keeping fields without a column", () => {
    // `level` has no column and is never set here, so it must stay the number 3.
    const item: Item = { term: "perro", note: "old", level: 3 };
    setCell(item, "term", "  el perro ");
    setCell(item, "note", "   ");
    expect(item).toEqual({ term: "el perro", level: 3 });
  });

  it("shows lists joined by ' | ' and nothing for an absent field", () => {
    // A value that is not a string is shown as its JSON, so the number 5 reads "5".
    expect([cellText({ tags: ["a", "b"] }, "tags"), cellText({}, "note"), cellText({ note: 5 }, "note")]).toEqual(["a | b", "", "5"]);
  });

  it.each([
    [{ term: "a", meaning: "b" }, false],
    [{ term: "a", meaning: "" }, true],
    [{ meaning: "b" }, true],
    [{ term: " ", meaning: "b" }, true],
  ])("%j lacks a word or meaning: %s", (item, lacks) => {
    // A word of blanks only counts as missing, since the value is trimmed before it is compared.
    expect(lacksWordOrMeaning(item)).toBe(lacks);
  });
});

describe("pasting rows from a spreadsheet", () => {
  it("fills the given columns from the left without a row of names", () => {
    // "perro" names no field, so the first row is data. The final line break starts one more row,
    // whose single blank cell gets it dropped, and `alt` receives no cell and therefore no field.
    const read = readPaste("perro\tdog\r\ngato\tcat\r\n", ["term", "meaning", "alt"]);
    expect(read).toEqual({ items: [{ term: "perro", meaning: "dog" }, { term: "gato", meaning: "cat" }], errors: [], warnings: [] });
  });

  it("places columns by a first row of field names or column labels, in any order and case", () => {
    // "TAGS (|)" matches the column's label and "term" the field's name; both kinds may be mixed
    // in one row.
    const read = readPaste("Meaning\tterm\tTAGS (|)\nhouse\tcasa\thome | places\n", TABLE);
    expect(read.items).toEqual([{ meaning: "house", term: "casa", tags: ["home", "places"] }]);
  });

  it("reads quoted cells with tabs, quotes and line breaks as one cell, and counts their lines", () => {
    const text = 'term\tmeaning\texample\n"el ""sí"""\tyes\t"Sí.\nClaro."\nno\t\t\n';
    const read = readPaste(text, TABLE);
    expect(read.items).toEqual([{ term: 'el "sí"', meaning: "yes", example: "Sí.\nClaro." }, { term: "no" }]);
    expect(read.warnings).toEqual(["Line 4 needs a word and a meaning."]);
  });

  it("skips blank rows and reports rows that cannot be placed by their line", () => {
    const read = readPaste("uno\tone\n\n\t\nfoo\tbar\tbaz\textra\n\"dos\tforever", ["term", "meaning", "note"]);
    expect(read.items).toEqual([{ term: "uno", meaning: "one" }]);
    expect(read.errors).toEqual(["Line 4 has 4 cells, more than the 3 columns.", "Line 5: a quotation mark is not closed."]);
  });

  it("takes a first row that names no field, or a field twice, as words", () => {
    expect(readPaste("Spanish\tEnglish\nsol\tsun", ["term", "meaning"]).items).toEqual([
      { term: "Spanish", meaning: "English" },
      { term: "sol", meaning: "sun" },
    ]);
    // Both cells name a field, but the same one: one distinct name for two cells, so the row is
    // taken as words.
    expect(readPaste("term\tterm", ["term", "meaning"]).items).toEqual([{ term: "term", meaning: "term" }]);
  });
});

describe("a deck as a CSV file", () => {
  // Between them the two items hold a comma, a list, quotation marks, a line break, a number and a
  // field outside the table.
  const items: Item[] = [
    { term: "hola", meaning: "hello, hi", emoji: "👋", alt: ["ola", "holá"] },
    { term: 'dice "sí"', meaning: "says yes", example: "Dijo:\n«sí»", level: 2, source: "book" },
  ];

  it("writes a byte order mark, a row of field names and one quoted-where-needed row per item", () => {
    const csv = writeCsv(items);
    // The table's eleven fields come first in their fixed order, even when no item uses them;
    // `level` and `source` follow because an item has them.
    const names = "emoji,term,meaning,alt,altMeaning,note,example,exampleMeaning,tags,say,image,level,source";
    expect(csv).toBe(
      "\uFEFF" +
        `${names}\r\n` +
        `👋,hola,"hello, hi",ola | holá,,,,,,,,,\r\n` +
        `,"dice ""sí""",says yes,,,,"Dijo:\n«sí»",,,,,2,book\r\n`,
    );
  });

  it("reads back what it wrote, fields of other names included (as text)", () => {
    const read = readCsv(writeCsv(items));
    expect(read.errors).toEqual([]);
    // A CSV cell carries no type, so the number 2 comes back as "2". `alt` is a list again because
    // its field is known to be one.
    expect(read.items).toEqual([items[0], { ...items[1], level: "2" }]);
  });

  it.each([
    ["a byte order mark and CRLF", "\uFEFFterm,meaning\r\nuno,one\r\n"],
    ["semicolons, as some spreadsheet programs write", "term;meaning\nuno;one"],
    ["tabs and column labels", "Word / phrase\tMeaning\nuno\tone"],
    ["blanks around names and cells", " term , meaning \n uno , one "],
  ])("reads a file with %s", (_name, text) => {
    // The delimiter is the one the first line has most of: "term;meaning" makes two parts at the
    // semicolon and one at the comma.
    expect(readCsv(text)).toEqual({ items: [{ term: "uno", meaning: "one" }], errors: [], warnings: [] });
  });

  it("reads rows with fewer cells than names, and reports rows without a word or a meaning by line", () => {
    // Cells missing at the end of a row read as empty. Incomplete rows are kept and only warned
    // about, unlike errors.
    const read = readCsv("term,meaning,note\nuno,one\ndos\n,,a note\n");
    expect(read.items).toEqual([{ term: "uno", meaning: "one" }, { term: "dos" }, { note: "a note" }]);
    expect(read.warnings).toEqual(["Line 3 needs a word and a meaning.", "Line 4 needs a word and a meaning."]);
  });

  it("reports a missing meaning column on every row, keeping the words", () => {
    // One known name is enough to make the first row a row of names, so this is a warning per row
    // and not an error.
    const read = readCsv("term,note\nuno,first\n");
    expect(read.items).toEqual([{ term: "uno", note: "first" }]);
    expect(read.warnings).toEqual(["Line 2 needs a word and a meaning."]);
  });

  it.each([
    ["no row of names", "uno,one\ndos,two", "Line 1 must name the columns, such as term and meaning."],
    ["a name twice", "term,meaning,Word / phrase\n", "Line 1 names the column term twice."],
    ["a value under a nameless column", "term,,meaning\nuno,x,one", "Line 2 has a value in column 2, which has no name."],
    ["too many cells", 'term,meaning\n"uno, dos",one,"two"', "Line 2 has 3 cells, more than the 2 columns."],
    ["an open quote", 'term,meaning\nuno,one\ndos,"two\n\n', "Line 3: a quotation mark is not closed."],
  ])("reports %s by line", (_name, text, error) => {
    expect(readCsv(text).errors).toEqual([error]);
  });

  it("keeps a column named __proto__ as a field", () => {
    // A plain assignment to this name would reach the prototype's setter, which ignores a string,
    // and the value would be lost.
    const [item] = readCsv("term,meaning,__proto__\nuno,one,x").items;
    // JSON.parse makes `__proto__` an own field, which the same name in an object literal would
    // not.
    expect(JSON.parse(JSON.stringify(item))).toEqual(JSON.parse('{"term":"uno","meaning":"one","__proto__":"x"}'));
    expect(Object.getPrototypeOf(item)).toBe(Object.prototype);
  });

  // The guard adds one quote and the reader removes one, only where a formula start follows. So
  // "'=1" becomes "''=1" and returns whole, while "'-5" and "'til" are left alone both ways. "-5."
  // is guarded because a plain number needs digits after its point.
  it.each([
    // Taken for formulas: guarded.
    ["=HYPERLINK(\"http://evil.example\")", "'=HYPERLINK(\"http://evil.example\")"],
    ["@SUM(A1)", "'@SUM(A1)"],
    ["+1+2", "'+1+2"],
    ["-2+3", "'-2+3"],
    ["- x", "'- x"],
    ["\t=1", "'\t=1"],
    ["\r=1", "'\r=1"],
    // A sign before letters is run too, and words that begin with one are guarded like formulas.
    ["+cmd|' /C calc'!A0", "'+cmd|' /C calc'!A0"],
    ['-HYPERLINK("http://evil.example")', `'-HYPERLINK("http://evil.example")`],
    ["-SUM(A1:A9)", "'-SUM(A1:A9)"],
    ["+A1", "'+A1"],
    ["-ito", "'-ito"],
    ["+más", "'+más"],
    ["-5.", "'-5."],
    // A cell that begins with a quote before such a start keeps that quote too.
    ["'=1", "''=1"],
    ["'-ito", "''-ito"],
    // Plain numbers and words: as they are.
    ["-5", "-5"],
    ["+3.5", "+3.5"],
    ["'-5", "'-5"],
    ["'til", "'til"],
    ["a=b", "a=b"],
    ["", ""],
  ])("writes %j as %j, and reads it back as it was", (cell, written) => {
    expect(guardCell(cell)).toBe(written);
    expect(unguardCell(written)).toBe(cell);
  });

  it("writes formula cells of a deck (and of field names) so that a spreadsheet shows them as text, and reads them back whole", () => {
    // The odd field name shows that the row of names is guarded as well as the items' cells.
    const hostile: Item[] = [{ term: "=1+1", meaning: "-ito", alt: ["@x", "y"], "=cmd": "+7" }];
    const csv = writeCsv(hostile);
    expect(csv.split("\r\n")[0].endsWith(",'=cmd")).toBe(true);
    // The list is guarded as one joined cell, so the quote has to come off before the cell is
    // split at "|". "+7" is a plain number and stays bare.
    expect(csv.split("\r\n")[1]).toBe(",'=1+1,'-ito,'@x | y,,,,,,,,+7");
    expect(readCsv(csv).items).toEqual(hostile);
  });

  // Reading takes time in step with the text's length: quotes inside a cell once made a megabyte take minutes.
  it.each([
    ["quotes inside a cell", "a" + 'x"'.repeat(500_000), ["a" + 'x"'.repeat(500_000)]],
    ["doubled quotes inside a quoted cell", `"${'""'.repeat(500_000)}"`, ['"'.repeat(500_000)]],
    ["blanks before a quote", " ".repeat(1_000_000) + '"b"', ["b"]],
  ])("reads a megabyte of %s whole", (_name, row, terms) => {
    // The row fills one of the two columns and so brings a warning about its meaning; that is why
    // only the errors are expected to be empty.
    const read = readCsv(`term,meaning\r\n${row}`);
    expect(read.errors).toEqual([]);
    expect(read.items.map((item) => item.term)).toEqual(terms);
    expect(readPaste(row, ["term"]).items.map((item) => item.term)).toEqual(terms);
  });

  // Empty text leaves no row at all, so the reader returns before it could ask for a row of names.
  it("reads an empty file as no rows", () => {
    expect(readCsv("")).toEqual({ items: [], errors: [], warnings: [] });
  });
});
